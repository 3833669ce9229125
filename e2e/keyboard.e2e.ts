import type { CDPSession, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { chatReply } from '../test_support/fake_chat_server';
import {
  button,
  isDisabled,
  openHome,
  openTask,
  panel,
  stubShare,
  useBrowserApp,
  type E2E,
} from '../test_support/browser/harness';
import { generalSentence, hintOf, messages, systemSentenceOf, userTextOf } from '../test_support/texts';

const e2e = useBrowserApp();

const dialog = (page: Page) => page.getByRole('dialog');
const combobox = (page: Page) => page.getByRole('combobox', { name: messages.fieldHint });
const options = (page: Page) => page.getByRole('listbox').getByRole('option');

/** The text of the option the combobox names as active, or null. */
async function activeOption(page: Page): Promise<string | null> {
  const id = await combobox(page).getAttribute('aria-activedescendant');
  if (id === null) return null;
  const option = page.locator(`[id="${id}"]`);
  expect(await option.getAttribute('role')).toBe('option');
  return option.textContent();
}

/** Generates once and returns the system and user texts the service received. */
async function sentTexts({ page, chat }: E2E, press: (generate: Locator) => Promise<void>) {
  chat.script(chatReply('ok'));
  const arrived = chat.nextRequest();
  await press(button(page, messages.generate));
  const body = JSON.parse((await arrived).body.toString('utf8'));
  await panel(page).getByText('ok', { exact: true }).waitFor();
  return body.messages.map((message: { content: string }) => message.content) as [string, string];
}

/** Opens Q&A, whose field dialog appears with its input focused. */
async function openQaFieldDialog(): Promise<void> {
  await openTask(e2e, 'Q&A');
  await combobox(e2e.page).waitFor();
}

/** Asks a Q&A question and expects the system sentence of `field` to go with it. */
async function expectSentenceOf(field: string, press: (generate: Locator) => Promise<void>) {
  await e2e.page.getByPlaceholder(hintOf('Q&A')).fill('What is light?');
  const [system] = await sentTexts(e2e, press);
  expect(system).toBe(systemSentenceOf(field));
}

describe('Escape', () => {
  it('skips the field selection dialog, keeping the screen; with nothing open it does nothing', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Topic Explanation');
    await combobox(page).waitFor();
    await page.keyboard.type('Physics');
    // The first Escape closes the list, the second presses Skip.
    await page.keyboard.press('Escape');
    expect(await combobox(page).getAttribute('aria-expanded')).toBe('false');
    expect(await dialog(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    const input = page.getByPlaceholder(hintOf('Topic Explanation'));
    await input.fill('Gravity');
    await page.keyboard.press('Escape');
    expect(await input.inputValue()).toBe('Gravity');
    expect(new URL(page.url()).search).toBe('?title=Topic%20Explanation');
    const [system, user] = await sentTexts(e2e, (generate) => generate.tap());
    expect([system, user]).toEqual([generalSentence, userTextOf('Topic Explanation', 'Gravity')]);
  });

  it.each([
    ['Summary', hintOf('Summary'), messages.numberHint('word'), '120', 1, userTextOf('Summary', 'Rivers')],
    // The list stays open while typing: the first Escape closes it.
    ['Q&A', hintOf('Q&A'), messages.fieldHint, 'Law', 2, 'Rivers'],
  ])(
    'cancels the %s filter dialog without storing anything',
    async (task, input, hint, typed, presses, userText) => {
      const { page } = e2e;
      await openTask(e2e, task);
      if (task === 'Q&A') await button(page, messages.skip).tap();
      await page.getByPlaceholder(input).waitFor();
      await button(page, messages.filter).tap();
      await page.getByPlaceholder(hint).fill(typed);
      for (let i = 1; i < presses; i++) await page.keyboard.press('Escape');
      expect(await dialog(page).count()).toBe(1);
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
      await page.getByPlaceholder(input).fill('Rivers');
      const [system, user] = await sentTexts(e2e, (generate) => generate.tap());
      expect(system).toBe(generalSentence);
      expect(user).toBe(userText);
    },
  );
});

describe('the field input as a combobox', () => {
  it('opens focused with its list closed; typing opens it, the arrows and Enter pick, Enter again selects', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await combobox(page).waitFor();
    expect(await combobox(page).evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await combobox(page).getAttribute('aria-expanded')).toBe('false');
    expect(await options(page).count()).toBe(0);
    expect(await isDisabled(button(page, messages.select))).toBe(true);

    await page.keyboard.type('me');
    expect(await combobox(page).getAttribute('aria-expanded')).toBe('true');
    const listId = await combobox(page).getAttribute('aria-controls');
    expect(await page.locator(`[id="${listId}"]`).getAttribute('role')).toBe('listbox');
    expect(await activeOption(page)).toBeNull();
    await expectOptions(page, ['Medical Science', 'Mechanical', 'Medicine']);
    const moves: [string, string][] = [
      ['ArrowDown', 'Medical Science'],
      ['ArrowDown', 'Mechanical'],
      ['ArrowDown', 'Medicine'],
      ['ArrowDown', 'Medical Science'],
      ['ArrowUp', 'Medicine'],
      ['ArrowUp', 'Mechanical'],
    ];
    for (const [key, active] of moves) {
      await page.keyboard.press(key);
      expect([key, await activeOption(page)]).toEqual([key, active]);
    }
    await page.keyboard.press('Enter');
    expect(await combobox(page).inputValue()).toBe('Mechanical');
    expect(await combobox(page).getAttribute('aria-expanded')).toBe('false');
    expect(await options(page).count()).toBe(0);
    expect(await isDisabled(button(page, messages.select))).toBe(false);

    // ArrowDown opens the closed list again, which holds what the picked name contains.
    await page.keyboard.press('ArrowDown');
    await expectOptions(page, ['Mechanical']);
    await page.keyboard.press('Escape');
    // With no row to pick, Enter presses Select.
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    await expectSentenceOf('Mechanical', (generate) => generate.tap());
  });

  it('toggles its list with each click into the input, and opens it again as the student types', async () => {
    const { page } = e2e;
    await openQaFieldDialog();
    const expanded = () => combobox(page).getAttribute('aria-expanded');
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await combobox(page).click();
      seen.push(await expanded());
    }
    expect(seen).toEqual(['true', 'false', 'true']);
    await combobox(page).click();
    await page.keyboard.type('ph');
    await expectOptions(page, ['Philosophy', 'Geography', 'Physics']);
    // Each row reaches a screen reader with its place among the rows listed.
    const places = await options(page).evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('aria-posinset')} of ${row.getAttribute('aria-setsize')}`),
    );
    expect(places).toEqual(['1 of 3', '2 of 3', '3 of 3']);
    await page.getByTestId('field-row-Physics').click();
    expect(await expanded()).toBe('false');
    await button(page, messages.select).click();
    await expectSentenceOf('Physics', (generate) => generate.click());
  });

  it('leaves the rows out of the Tab order: Tab goes past the open list to the buttons', async () => {
    const { page } = e2e;
    await openQaFieldDialog();
    await page.keyboard.press('ArrowDown');
    expect(await options(page).count()).toBeGreaterThan(2);
    const stops: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() =>
          document.activeElement?.closest('[role="option"]')
            ? 'row'
            : (document.activeElement?.textContent ?? null),
        ),
      );
    }
    expect(stops).not.toContain('row');
    expect(stops).toContain(messages.skip);
  });

  it('brings a row far down the list into view as the arrows reach it', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await combobox(page).waitFor();
    // Up from no row goes round to the last one, below the list's box.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    expect(await activeOption(page)).toBe('Medicine');
    const row = (await page.getByTestId('field-row-Medicine').boundingBox())!;
    const list = (await page.getByRole('listbox').boundingBox())!;
    expect(row.y).toBeGreaterThanOrEqual(list.y);
    expect(row.y + row.height).toBeLessThanOrEqual(list.y + list.height);
  });

  it('reports nothing as it takes the focus: Apply untouched keeps the stored field; all 29 rows are in the page', async () => {
    const { page } = e2e;
    await openQaFieldDialog();
    await page.keyboard.type('Physics');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: messages.filter + messages.filterChoice('Physics'), exact: true })
      .tap();
    await combobox(page).waitFor();
    expect(await combobox(page).evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await combobox(page).inputValue()).toBe('Physics');
    // A report of the text as the input took the focus would have narrowed the list to it.
    await page.keyboard.press('ArrowDown');
    await expectOptionCount(page, 29);
    // Every row reaches a screen reader, not only those scrolled to, each with its place.
    const last = options(page).filter({ hasText: 'Medicine' });
    expect([await last.getAttribute('aria-posinset'), await last.getAttribute('aria-setsize')]).toEqual([
      '29',
      '29',
    ]);
    await page.keyboard.press('Escape');
    await button(page, messages.apply).tap();
    await expectSentenceOf('Physics', (generate) => generate.tap());
  });
});

describe("Enter in a dialog's input", () => {
  it.each<[string, string, string, string | null]>([
    ['Essay', messages.numberHint('paragraph'), '4', userTextOf('Essay', 'Rivers', 4)],
    ['Summary', messages.numberHint('word'), '151', null],
    ['Q&A', messages.fieldHint, 'law', 'Rivers'],
    ['Q&A', messages.fieldHint, 'la', null],
  ])(
    'in the %s filter dialog with %j typed applies it when Apply is enabled',
    async (task, hint, typed, user) => {
      const { page } = e2e;
      await openTask(e2e, task);
      if (task === 'Q&A') await button(page, messages.skip).tap();
      await button(page, messages.filter).tap();
      const input = page.getByPlaceholder(hint);
      await input.fill(typed);
      // A field name typed opens the list: Escape closes it, so Enter has no row to pick.
      if (task === 'Q&A') await page.keyboard.press('Escape');
      await input.press('Enter');
      if (user === null) {
        expect(await dialog(page).count()).toBe(1);
        expect(await input.inputValue()).toBe(typed);
        return;
      }
      await dialog(page).waitFor({ state: 'detached' });
      await page.getByPlaceholder(hintOf(task)).fill('Rivers');
      const [system, sent] = await sentTexts(e2e, (generate) => generate.tap());
      expect([system, sent]).toEqual([task === 'Q&A' ? systemSentenceOf('Law') : generalSentence, user]);
    },
  );
});

describe('Ctrl+Enter and Cmd+Enter in the input', () => {
  it.each(['Control+Enter', 'Meta+Enter'])('%s generates when Generate is enabled', async (keys) => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    const input = page.getByPlaceholder(hintOf('Letter'));
    await input.focus();
    // Disabled while the input is empty.
    await page.keyboard.press(keys);
    await input.fill('Leave');
    const [, user] = await sentTexts(e2e, () => page.keyboard.press(keys));
    expect(user).toBe(userTextOf('Letter', 'Leave'));
    expect(chat.requests).toHaveLength(1);
  });

  it('does nothing on Enter alone, nor while a run is in flight', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    const input = page.getByPlaceholder(hintOf('Letter'));
    await input.fill('Leave');
    await input.press('Enter');
    // Enter alone ends the edit: the field lets go of focus on the next tick, keeping its text.
    // Filling before that blur lands would lose the focus the Ctrl+Enter below needs.
    await input.evaluate((field) =>
      field === document.activeElement
        ? new Promise((blurred) => field.addEventListener('blur', blurred, { once: true }))
        : undefined,
    );
    expect(await input.inputValue()).toBe('Leave');
    await input.fill('Leave now');
    chat.hold();
    chat.script(chatReply('held'));
    const arrived = chat.nextRequest();
    await page.keyboard.press('Control+Enter');
    const first = JSON.parse((await arrived).body.toString('utf8'));
    expect(first.messages[1].content).toBe(userTextOf('Letter', 'Leave now'));
    expect(await isDisabled(button(page, messages.generate))).toBe(true);
    await input.focus();
    await page.keyboard.press('Control+Enter');
    chat.release();
    await panel(page).getByText('held', { exact: true }).waitFor();
    expect(chat.requests).toHaveLength(1);
  });
});

describe("the browser's Back", () => {
  it('gives the focus back to the task it left from, so Tab goes on from there', async () => {
    const { page } = e2e;
    await openHome(e2e);
    const letter = page.getByRole('button', { name: /^Letter, / });
    await letter.focus();
    await page.keyboard.press('Enter');
    await button(page, messages.generate).waitFor();
    await page.goBack();
    await letter.waitFor();
    await letter.evaluate((element) =>
      element === document.activeElement
        ? undefined
        : new Promise((focused) => element.addEventListener('focus', focused, { once: true })),
    );
    expect(await letter.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe('Generate from the keyboard', () => {
  it('has the focus again once its run is over, so the keys go on from there', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Leave');
    const generate = button(page, messages.generate);
    await generate.focus();
    chat.hold();
    chat.script(chatReply('held'));
    const arrived = chat.nextRequest();
    await page.keyboard.press('Enter');
    await arrived;
    expect(await isDisabled(generate)).toBe(true);
    chat.release();
    await panel(page).getByText('held', { exact: true }).waitFor();
    await generate.evaluate((element) =>
      element === document.activeElement
        ? undefined
        : new Promise((focused) => element.addEventListener('focus', focused, { once: true })),
    );
    expect(await isDisabled(generate)).toBe(false);
    // Enter there runs it again, from where the student left off.
    chat.script(chatReply('again'));
    await page.keyboard.press('Enter');
    await panel(page).getByText('again', { exact: true }).waitFor();
    expect(chat.requests).toHaveLength(2);
  });
});

describe('the Filter control', () => {
  it.each([
    ['Q&A', messages.fieldHint, 'Biology', 'Biology'],
    ['Essay', messages.numberHint('paragraph'), '3', messages.amount(3, 'paragraph')],
    ['Essay', messages.numberHint('paragraph'), '1', messages.amount(1, 'paragraph')],
    ['Summary', messages.numberHint('word'), '150', messages.amount(150, 'word')],
  ])('%s: %j applied shows %j', async (task, hint, typed, choice) => {
    const { page } = e2e;
    const label = messages.filter + messages.filterChoice(choice);
    await openTask(e2e, task);
    if (task === 'Q&A') await button(page, messages.skip).tap();
    const filter = page.getByRole('button', { name: /^Filter/ });
    expect(await filter.getAttribute('aria-label')).toBe(messages.filter);
    expect(await filter.textContent()).toMatch(/Filter$/);
    await filter.tap();
    await page.getByPlaceholder(hint).fill(typed);
    await button(page, messages.apply).tap();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await filter.getAttribute('aria-label')).toBe(label);
    // The icon's glyph comes first; the word stays bold and the choice follows in regular weight.
    expect((await filter.textContent())?.endsWith(label)).toBe(true);
    const weights = await filter
      .getByText(messages.filter, { exact: true })
      .evaluate((word) => [
        getComputedStyle(word).fontWeight,
        getComputedStyle(word.parentElement!).fontWeight,
      ]);
    expect(weights).toEqual(['700', '400']);
  });
});

describe('every stop of the Tab order', () => {
  const answer = [
    // A badge: a link round an image with no description.
    'Rivers reach the sea; see [the atlas](https://127.0.0.1/atlas). [![](https://127.0.0.1/b.png)](https://127.0.0.1/)',
    // Wide enough to scroll sideways on a phone, so it takes the focus itself.
    '| River | km | Source | Mouth |\n|---|--:|---|---|\n| Nile | 6650 | Lake Victoria | Mediterranean |',
  ].join('\n\n');

  it.each<[string, (e2e: E2E) => Promise<void>]>([
    [
      'on the home screen',
      async (e2e) => {
        await openHome(e2e);
        await e2e.page.keyboard.press('Tab');
      },
    ],
    [
      'on the generator screen with an answer: input, Filter, Generate, link, table, Copy and Share',
      async (e2e) => {
        const { page, chat } = e2e;
        await stubShare(page);
        await openTask(e2e, 'Summary');
        const input = page.getByPlaceholder(hintOf('Summary'));
        await input.fill('Rivers');
        chat.script(chatReply(answer));
        await button(page, messages.generate).press('Enter');
        await page.getByTestId('answer-actions').waitFor();
        await input.focus();
      },
    ],
    [
      'in a number dialog',
      async (e2e) => {
        const { page } = e2e;
        await openTask(e2e, 'Essay');
        await button(page, messages.filter).press('Enter');
        await page.getByPlaceholder(messages.numberHint('paragraph')).pressSequentially('3');
      },
    ],
  ])('%s shows where the focus is and names it', async (_name, reach) => {
    await reach(e2e);
    expect(await tabStopFaults(e2e.page)).toEqual([]);
  });
});

/** What a screen reader is told of the focused element: its computed role and name. */
async function focusedRoleAndName(cdp: CDPSession): Promise<{ role: string; name: string }> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
  const { node } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    backendNodeId: node.backendNodeId,
    fetchRelatives: false,
  });
  return { role: String(nodes[0]?.role?.value ?? ''), name: String(nodes[0]?.name?.value ?? '') };
}

type Clip = { x: number; y: number; width: number; height: number };

/** The focused element's box with a margin round it, for a ring drawn outside it, within the window. */
async function focusedClip(page: Page): Promise<{ clip: Clip; perimeter: number } | null> {
  const box = await page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return null;
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom, width: innerWidth, height: innerHeight };
  });
  if (box === null) return null;
  const x = Math.max(0, Math.floor(box.left) - 4);
  const y = Math.max(0, Math.floor(box.top) - 4);
  const clip = {
    x,
    y,
    width: Math.min(box.width, Math.ceil(box.right) + 4) - x,
    height: Math.min(box.height, Math.ceil(box.bottom) + 4) - y,
  };
  return { clip, perimeter: 2 * (box.right - box.left + box.bottom - box.top) };
}

/** The pixels of a part of the window, four channels each; the caret is left out. */
async function picture(page: Page, clip: Clip): Promise<Buffer> {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/** Pixels that differ between two pictures of one size by more than a shade. */
function changedPixels(a: Buffer, b: Buffer): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) {
    if ([0, 1, 2].some((c) => Math.abs(a[i + c] - b[i + c]) > 24)) changed++;
  }
  return changed;
}

/**
 * Presses Tab from the focused element until the focus leaves the page, and
 * returns what is wrong at each stop: no role or name for a screen reader to
 * say, or too little on screen that changes when the focus leaves it. A ring
 * round the control changes at least as many pixels as its perimeter.
 */
async function tabStopFaults(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const faults: string[] = [];
  for (let stop = 0; stop < 40; stop++) {
    const focused = await focusedClip(page);
    if (focused === null) return faults;
    const { role, name } = await focusedRoleAndName(cdp);
    const where = `${role} ${JSON.stringify(name)}`;
    if (name.trim() === '' || ['generic', 'none', ''].includes(role)) faults.push(`${where}: unnamed`);
    const withFocus = await picture(page, focused.clip);
    const element = await page.evaluateHandle(() => document.activeElement as HTMLElement);
    await element.evaluate((node) => node.blur());
    const without = await picture(page, focused.clip);
    if (changedPixels(withFocus, without) < focused.perimeter) faults.push(`${where}: no visible focus`);
    // Back where it was, so that Tab goes on from there.
    await element.evaluate((node) => node.focus());
    await page.keyboard.press('Tab');
  }
  throw new Error(`The focus never left the page: ${faults.join('; ')}`);
}

async function expectOptionCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelectorAll('[role="option"]').length === expected,
    count,
  );
}

async function expectOptions(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify([...document.querySelectorAll('[role="option"]')].map((o) => o.textContent)) ===
      JSON.stringify(expected),
    names,
  );
}
