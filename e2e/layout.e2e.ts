import type { Locator } from 'playwright-core';

import { chatReply } from '../test_support/fake_chat_server';
import {
  button,
  indicator,
  openFieldList,
  openHome,
  openTask,
  shot,
  useBrowserApp,
} from '../test_support/browser/harness';
import { hintOf, messages } from '../test_support/texts';

const e2e = useBrowserApp();

const boxOf = async (locator: Locator) => (await locator.boundingBox())!;

/**
 * Resolves once the element's box has held still for three frames: a dialog
 * sizes itself from its own measured layout, which takes a frame or two to
 * settle after it opens.
 */
const settled = (locator: Locator) =>
  locator.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const look = () => {
          const { x, y, width, height } = element.getBoundingClientRect();
          const box = `${x} ${y} ${width} ${height}`;
          still = box === last ? still + 1 : 0;
          last = box;
          if (still >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );

/**
 * Whether the whole of `locator` can be seen, once scrolled to where a student
 * would scroll it: on screen, and not cut off by any box that clips it.
 */
async function inView(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const edge = 0.5;
    const within = (outer: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= outer.left - edge &&
      box.top >= outer.top - edge &&
      box.right <= outer.right + edge &&
      box.bottom <= outer.bottom + edge;
    if (!within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false;
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(parent);
      if ((overflowX !== 'visible' || overflowY !== 'visible') && !within(parent.getBoundingClientRect()))
        return false;
    }
    return true;
  });
}

/** Starts a Letter run whose answer the service holds back, and waits for the indicator. */
async function startHeldRun() {
  const { page, chat } = e2e;
  await openTask(e2e, 'Letter');
  await page.getByPlaceholder(hintOf('Letter')).fill('Rain');
  chat.hold();
  chat.script(chatReply('done'));
  await button(page, messages.generate).tap();
  await indicator(page).waitFor();
}

/** The indicator's width on each of `frames` display frames. */
const widthsOver = (frames: number) =>
  indicator(e2e.page).evaluate(
    (element, count) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const sample = () => {
          seen.push(element.getBoundingClientRect().width);
          if (seen.length < count) requestAnimationFrame(sample);
          else resolve(seen);
        };
        requestAnimationFrame(sample);
      }),
    frames,
  );

describe('the web layout', () => {
  it.each([
    ['a phone', 390, 844],
    ['a large phone', 430, 932],
    ['a small phone', 320, 568],
    ['a phone at 200 % zoom', 195, 422],
  ])('fits the home screen between its two banner slots on %s', async (name, width, height) => {
    const { page } = e2e;
    await page.setViewportSize({ width, height });
    await openHome(e2e);
    const slots = await page.getByTestId('banner-slot').all();
    expect(slots).toHaveLength(2);
    const [top, bottom] = await Promise.all(slots.map(boxOf));
    expect(top).toMatchObject({ y: 0, height: 50, width });
    expect(bottom).toMatchObject({ height: 50, width });
    expect(bottom.y + bottom.height).toBe(height);
    // The list takes the column less the banners and the two gaps of 5.
    expect((await boxOf(page.getByTestId('task-list'))).height).toBe(height - 110);
    const task = await boxOf(button(page, 'Q&A'));
    // 80 % of the width, or 90 % where a title's words would not fit beside the icons.
    expect(task.width).toBeCloseTo(width * (width < 290 ? 0.9 : 0.8), 1);
    expect(task.height).toBeGreaterThanOrEqual(68);
    await shot(page, `home-${width}x${height}`);
  });

  it.each([
    ['a phone', 390, 844, false],
    ['a small phone', 320, 568, false],
    ['a desktop window', 1280, 800, false],
    ['a phone at 200 % zoom', 195, 422, true],
    // A 1280x800 desktop at 200 % zoom gives the page 640x400.
    ['a desktop at 200 % zoom', 640, 400, true],
  ])(
    'gives the answer on %s (%dx%d) most of the window, the screen scrolling: %s',
    async (name, width, height, scrolls) => {
      const { page, chat } = e2e;
      await page.setViewportSize({ width, height });
      await openTask(e2e, 'Essay');
      await page.getByPlaceholder(hintOf('Essay')).fill('Rivers');
      chat.script(
        chatReply(Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} about rivers.`).join('\n\n')),
      );
      await button(page, messages.generate).tap();
      await page.getByTestId('answer-actions').waitFor();
      const screen = page.getByTestId('generator-scroll');
      const panel = page.getByTestId('result-panel');
      const overflows = () => screen.evaluate((box) => box.scrollHeight > box.clientHeight + 1);
      expect(await overflows()).toBe(scrolls);
      if (scrolls) {
        await screen.evaluate((box) => box.scrollTo(0, box.scrollHeight));
        await settled(panel);
        // The answer takes most of the window; the page, not the panel, scrolls it.
        const answer = page.getByTestId('answer-scroll');
        const shown = await boxOf(answer);
        expect(Math.min(shown.y + shown.height, height) - Math.max(shown.y, 0)).toBeGreaterThan(height * 0.8);
        expect(await answer.evaluate((box) => box.scrollHeight > box.clientHeight + 1)).toBe(false);
      } else {
        // As drawn for a phone: the panel takes the height left, down to the window's edge.
        const box = await boxOf(panel);
        expect(box.y + box.height).toBeCloseTo(height, 0);
        expect(box.height).toBeGreaterThanOrEqual(height / 2);
      }
      await shot(page, `generator-answer-${width}x${height}${name.includes('200') ? '-zoomed' : ''}`);
    },
  );

  it.each([
    [390, 844, true],
    [320, 568, false],
    [195, 422, false],
  ])(
    'shows every task title and description whole at %dx%d; all buttons 68 high: %s',
    async (width, height, flat) => {
      const { page } = e2e;
      await page.setViewportSize({ width, height });
      await openHome(e2e);
      const tasks = await page.getByTestId('task-list').getByRole('button').all();
      expect(tasks.length).toBeGreaterThanOrEqual(7);
      const cut = [];
      const heights = new Set<number>();
      for (const task of tasks.slice(0, 7)) {
        const outer = await boxOf(task);
        heights.add(outer.height);
        expect(outer.height).toBeGreaterThanOrEqual(68);
        // Each text shows all it holds, inside its button: nothing cut at an edge or to an ellipsis.
        const texts = await task.locator('div[dir="auto"]').all();
        expect(texts.length).toBeGreaterThanOrEqual(2);
        for (const text of texts) {
          const whole = await text.evaluate((element) => {
            const style = getComputedStyle(element);
            // No word broken across two lines either: each fits the text's width on its own.
            const measure = document.createElement('canvas').getContext('2d')!;
            measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
            const words = (element.textContent ?? '').split(/\s+/).filter(Boolean);
            return (
              element.scrollWidth <= element.clientWidth + 0.5 &&
              element.scrollHeight <= element.clientHeight + 0.5 &&
              style.textOverflow !== 'ellipsis' &&
              words.every((word) => measure.measureText(word).width <= element.clientWidth + 0.5)
            );
          });
          const box = await boxOf(text);
          const inside = box.y >= outer.y - 0.5 && box.y + box.height <= outer.y + outer.height + 0.5;
          if (!whole || !inside) cut.push(await text.textContent());
        }
      }
      expect(cut).toEqual([]);
      expect(heights.size === 1 && heights.has(68)).toBe(flat);
    },
  );

  it('stays phone-shaped and centred on a wide desktop window', async () => {
    const { page } = e2e;
    await page.setViewportSize({ width: 1920, height: 1000 });
    await openTask(e2e, 'Letter');
    const panel = (await page.getByTestId('result-panel').boundingBox())!;
    expect(panel.width).toBe(480);
    expect(panel.x).toBe((1920 - 480) / 2);
    await shot(page, 'desktop-letter');
  });

  it('keeps a dialog within half the screen and its list 200 high on a phone', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await openFieldList(page);
    const list = page.getByTestId('field-list');
    await settled(page.getByRole('dialog'));
    expect((await boxOf(list)).height).toBe(200);
    expect((await boxOf(page.getByPlaceholder(messages.fieldHint))).height).toBe(45);
    expect((await boxOf(page.getByRole('dialog'))).height).toBeLessThanOrEqual(844 / 2);
  });

  // Past the input's least font, the longest names scroll inside it at 200 % zoom, as any long text in an input.
  const names = ['IELTS', 'Philosophy', 'Medical Science', 'Computer Science', 'Health and Wellness'];
  it.each([
    [1280, 800, names],
    [390, 844, names],
    [320, 568, names],
    [195, 422, names.slice(0, 2)],
  ])(
    'holds every field name and the hint whole within their boxes at %dx%d',
    async (width, height, picked) => {
      const { page } = e2e;
      await page.setViewportSize({ width, height });
      await openTask(e2e, 'Q&A');
      await openFieldList(page);
      const list = page.getByTestId('field-list');
      await page.getByTestId('field-row-Law').waitFor();
      await settled(page.getByRole('dialog'));
      const input = page.getByPlaceholder(messages.fieldHint);
      // What the input shows, its text or else its hint, against the room its box leaves it.
      const shown = () =>
        input.evaluate((element: HTMLInputElement) => {
          const style = getComputedStyle(element);
          const measure = document.createElement('canvas').getContext('2d')!;
          measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return measure.measureText(element.value || element.placeholder).width <= room + 0.5;
        });
      expect(await shown()).toBe(true);
      // Scrolled through twice: the first time builds every row, the second reads them.
      // Written without async: the page gets no helpers for what the test's compiler makes of it.
      const spilled = await list.evaluate(
        (box) =>
          new Promise<string[]>((resolve) => {
            const spilled = new Set<string>();
            const read = () => {
              for (const row of box.querySelectorAll('[data-testid^="field-row-"]')) {
                const outer = row.getBoundingClientRect();
                const name = row.firstElementChild!;
                const text = name.getBoundingClientRect();
                // Inside the row on all four sides, and no word running past the name's own box.
                if (
                  text.top < outer.top - 0.5 ||
                  text.bottom > outer.bottom + 0.5 ||
                  text.left < outer.left - 0.5 ||
                  text.right > outer.right + 0.5 ||
                  name.scrollWidth > name.clientWidth
                )
                  spilled.add(row.textContent!);
              }
            };
            // Two frames a step, for a row that grew to be drawn at its height.
            const step = (top: number, reading: boolean, frames: number) => {
              if (frames < 2) return requestAnimationFrame(() => step(top, reading, frames + 1));
              if (reading) read();
              if (top > box.scrollHeight) {
                if (reading) return resolve([...spilled]);
                return step(0, true, 2);
              }
              box.scrollTop = top + 50;
              step(top + 50, reading, 0);
            };
            box.scrollTop = 0;
            step(0, false, 0);
          }),
      );
      expect(spilled).toEqual([]);
      await shot(page, `field-rows-${width}x${height}`);
      const cut = [];
      for (const name of picked) {
        await input.fill(name);
        await page.getByTestId(`field-row-${name}`).tap();
        await page.getByTestId('field-list').waitFor({ state: 'detached' });
        if (!(await shown())) cut.push(name);
        await input.tap();
      }
      expect(cut).toEqual([]);
    },
  );

  describe('at 200 % zoom (a 390x844 phone shown at 195x422)', () => {
    beforeEach(() => e2e.page.setViewportSize({ width: 195, height: 422 }));

    it.each([
      ['the field selection dialog', 'Q&A', false, messages.skip, messages.select],
      ['a field filter dialog', 'Topic Explanation', true, messages.cancel, messages.apply],
    ])(
      'fits %s with its list open: the input keeps 45, the list two rows',
      async (name, task, viaFilter, cancel, apply) => {
        const { page } = e2e;
        await openTask(e2e, task);
        if (viaFilter) {
          await button(page, messages.skip).tap();
          await button(page, messages.filter).tap();
        }
        const input = page.getByPlaceholder(messages.fieldHint);
        await openFieldList(page);
        const list = page.getByTestId('field-list');
        await page.getByTestId('field-row-IELTS').waitFor();
        await settled(page.getByRole('dialog'));
        const rows = await page.locator('[data-testid^="field-row-"]').all();
        const rowHeight = Math.max(
          ...(await Promise.all(rows.slice(0, 2).map(boxOf))).map((box) => box.height),
        );
        expect((await boxOf(input)).height).toBe(45);
        expect((await boxOf(list)).height).toBeGreaterThanOrEqual(2 * rowHeight);
        const dialog = await boxOf(page.getByRole('dialog'));
        expect(dialog.height).toBeLessThanOrEqual(422 * 0.9 + 0.5);
        for (const name of [cancel, apply]) expect(await inView(button(page, name))).toBe(true);
        await shot(page, `zoomed-${task === 'Q&A' ? 'field-selection' : 'field-filter'}`);
        await page.getByTestId('field-row-IELTS').tap();
        await button(page, apply).tap();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      },
    );

    it.each([
      ['Summary', messages.numberHint('word'), '151', messages.numberMaximum('word', 150)],
      ['Essay', messages.numberHint('paragraph'), '16', messages.numberMaximum('paragraph', 15)],
      ['Paragraph', messages.numberHint('character'), '12', null],
    ])('fits the %s dialog with its message, every button reachable', async (task, hint, typed, message) => {
      const { page } = e2e;
      await openTask(e2e, task);
      await button(page, messages.filter).tap();
      const input = page.getByPlaceholder(hint);
      await input.fill(typed);
      if (message) await page.getByText(message).waitFor();
      await settled(page.getByRole('dialog'));
      const dialog = await boxOf(page.getByRole('dialog'));
      expect(dialog.y).toBeGreaterThanOrEqual(0);
      expect(dialog.y + dialog.height).toBeLessThanOrEqual(422);
      for (const name of [messages.cancel, messages.apply])
        expect(await inView(button(page, name))).toBe(true);
      expect(await inView(input)).toBe(true);
      await shot(page, `zoomed-${task.toLowerCase()}-dialog`);
    });
  });

  it('pulses the loading indicator between 30 % and 100 % of its 250 box', async () => {
    const { chat } = e2e;
    await startHeldRun();
    // Two seconds of pulsing at 60 frames a second.
    const widths = await widthsOver(120);
    chat.release();
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(75 - 1);
    expect(Math.max(...widths)).toBeLessThanOrEqual(250 + 1);
    expect(Math.max(...widths) - Math.min(...widths)).toBeGreaterThan(50);
  });

  it('stands the indicator still at its full 250 where reduced motion is asked for, following the setting', async () => {
    const { page, chat } = e2e;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await startHeldRun();
    const words = page.getByTestId('result-panel').getByText(messages.writingAnswer, { exact: true });
    const [circle, under] = [await boxOf(indicator(page)), await boxOf(words)];
    expect(under.y).toBeGreaterThanOrEqual(circle.y + circle.height);
    expect(new Set(await widthsOver(30))).toEqual(new Set([250]));
    await shot(page, 'indicator-reduced-motion');

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    const pulsing = await widthsOver(60);
    expect(Math.max(...pulsing) - Math.min(...pulsing)).toBeGreaterThan(50);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(new Set(await widthsOver(30))).toEqual(new Set([250]));
    chat.release();
  });
});
