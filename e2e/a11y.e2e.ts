import type { Page } from 'playwright-core';

import { violations } from '../test_support/browser/axe';
import { topics, hintOf, messages } from '../test_support/texts';
import { chatReply } from '../test_support/fake_chat_server';
import {
  button,
  indicator,
  openHome,
  openTask,
  panel,
  shot,
  useBrowserApp,
} from '../test_support/browser/harness';

const e2e = useBrowserApp();

const liveRegion = (page: Page) => page.getByRole('status');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
const fieldTasks = ['Q&A', 'Topic Explanation'];

// Without this, an audit that ran no rule at all would pass every test below.
describe('the audit', () => {
  it.each([
    ['WCAG 2.0 A', 'button-name', '<button style="position:fixed;top:0;left:0"></button>'],
    [
      'WCAG 2.2 AA',
      'target-size',
      '<div style="position:fixed;top:0;left:0;display:flex">' +
        '<button aria-label="a" style="width:8px;height:8px;padding:0;border:0"></button>'.repeat(2) +
        '</div>',
    ],
    ['best-practice', 'landmark-no-duplicate-main', '<main>Second</main>'],
  ])('reports a %s fault put into the home screen (%s)', async (_, rule, markup) => {
    const { page } = e2e;
    await openHome(e2e);
    await page.evaluate((html) => document.body.insertAdjacentHTML('beforeend', html), markup);
    expect((await violations(page)).filter((line) => line.startsWith(`${rule}: `))).not.toEqual([]);
  });
});

describe('an audit with WCAG 2.2 A and AA and best-practice rules finds nothing', () => {
  it('on the home screen, whose entries are named by title and description', async () => {
    const { page } = e2e;
    await openHome(e2e);
    for (const { title, description } of topics) {
      expect(await page.getByRole('button', { name: `${title}, ${description}`, exact: true }).count()).toBe(
        1,
      );
    }
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await violations(page)).toEqual([]);
  });

  it.each(topics.map((topic) => topic.title))('on the %s screen', async (title) => {
    const { page } = e2e;
    await openTask(e2e, title);
    if (fieldTasks.includes(title)) await button(page, messages.skip).tap();
    await page.getByRole('main', { name: title, exact: true }).waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('in the field dialog, a named modal dialog holding the focus', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await dialog(page, messages.fieldDialogTitle).waitFor();
    expect(await dialog(page, messages.fieldDialogTitle).getAttribute('aria-modal')).toBe('true');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    expect(await violations(page)).toEqual([]);
    // The same with the list open, and with a row reached by the arrow keys and named as the active option.
    await page.keyboard.press('ArrowDown');
    await page.getByTestId('field-row-Law').waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.locator('[role="combobox"][aria-activedescendant]').waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it('in a field filter dialog opened with a stored field, and on the screen showing it', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await page.getByPlaceholder(messages.fieldHint).fill('Biology');
    await button(page, messages.select).tap();
    await page
      .getByRole('button', { name: messages.filter + messages.filterChoice('Biology'), exact: true })
      .waitFor();
    expect(await violations(page)).toEqual([]);
    await page
      .getByRole('button', { name: messages.filter + messages.filterChoice('Biology'), exact: true })
      .tap();
    await page.getByRole('combobox', { name: messages.fieldHint }).waitFor();
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.getByRole('option', { name: 'IELTS' }).waitFor();
    expect(await page.getByRole('combobox', { name: messages.fieldHint }).inputValue()).toBe('Biology');
    expect(await violations(page)).toEqual([]);
  });

  it('in a number dialog, with its error line showing', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Summary');
    await button(page, messages.filter).tap();
    await dialog(page, messages.numberDialogTitle('word')).waitFor();
    const input = page.getByPlaceholder(messages.numberHint('word'));
    // The error line is there before its message, so that the message is read as it comes.
    const line = dialog(page, messages.numberDialogTitle('word')).locator('[aria-live="polite"]');
    await input.fill('15');
    expect([await line.count(), await line.textContent()]).toEqual([1, '']);
    expect(await input.getAttribute('aria-invalid')).toBe('false');
    await input.fill('151');
    await page.getByText(messages.numberMaximum('word', 150)).waitFor();
    // The input names the line as what describes it, and says it is invalid.
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    expect(await input.getAttribute('aria-describedby')).toBe(await line.getAttribute('id'));
    expect(await line.textContent()).toBe(messages.numberMaximum('word', 150));
    expect(await violations(page)).toEqual([]);
  });

  it('while loading, which is announced', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Leave');
    // Already in the page, empty: a region put in with its first message goes unread.
    expect(await liveRegion(page).textContent()).toBe('');
    // Not answered while the page is audited.
    chat.hold();
    chat.script(chatReply('late'));
    await button(page, messages.generate).tap();
    await indicator(page).waitFor();
    expect(await liveRegion(page).textContent()).toBe(messages.writingAnswer);
    expect(await page.getByRole('progressbar', { name: messages.writingAnswer, exact: true }).count()).toBe(
      1,
    );
    expect(await page.getByTestId('answer-actions').count()).toBe(0);
    expect(await violations(page)).toEqual([]);
    chat.release();
  });

  it('with an answer long enough to scroll and its row, announced as ready', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Letter');
    await page.getByPlaceholder(hintOf('Letter')).fill('Leave');
    const answer = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} of the letter.`).join('\n\n');
    chat.script(chatReply(answer));
    await button(page, messages.generate).tap();
    await page.getByTestId('answer-actions').waitFor();
    expect(await liveRegion(page).textContent()).toBe(messages.answerReady);
    expect(await violations(page)).toEqual([]);
    await page.getByTestId('answer-actions').scrollIntoViewIfNeeded();
    await shot(page, 'answer-row-long');
  });

  it('with a Markdown answer: headings, lists, a quote, a table, code and links', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Essay');
    await page.getByPlaceholder(hintOf('Essay')).fill('Rivers');
    chat.script(
      chatReply(
        [
          '# Rivers',
          'Rivers **carry** water; see [the atlas](https://127.0.0.1/atlas) and `code`.',
          '## Sources',
          '- Rain\n- Springs\n  1. Deep\n  2. Shallow',
          '> A quote.',
          // Wide enough to scroll sideways on a phone.
          '| River | km | Source | Mouth |\n|---|--:|---|---|\n| Nile | 6650 | Lake Victoria | Mediterranean |',
          '```\nflow = rain\n```',
          '---',
          '![a map](https://127.0.0.1/map.png) ~~old~~',
        ].join('\n\n'),
      ),
    );
    await button(page, messages.generate).tap();
    await page.getByTestId('answer-actions').waitFor();
    expect(await violations(page)).toEqual([]);
  });

  it.each([
    ['opening at level three', '### Steps\n\n#### One\n\n### More', [2, 3, 2]],
    ['skipping levels under a title', '# Rivers\n\n### Nile\n\n- ###### Source\n\n## Seas', [1, 2, 3, 2]],
    ['as written where none is skipped', '# Rivers\n\n## Nile\n\n### Source\n\n## Seas', [1, 2, 3, 2]],
  ])(
    'with an answer whose headings are %s, each a level below the one it falls under',
    async (_name, answer, levels) => {
      const { page, chat } = e2e;
      await openTask(e2e, 'Essay');
      await page.getByPlaceholder(hintOf('Essay')).fill('Rivers');
      chat.script(chatReply(answer));
      await button(page, messages.generate).tap();
      await page.getByTestId('answer-actions').waitFor();
      const told = await page
        .getByTestId('answer-document')
        .getByRole('heading')
        .evaluateAll((headings) => headings.map((heading) => Number(heading.getAttribute('aria-level'))));
      expect(told).toEqual(levels);
      expect(await violations(page)).toEqual([]);
    },
  );

  it('with an error, whose message is announced', async () => {
    const { page, chat } = e2e;
    await openTask(e2e, 'Essay');
    await page.getByPlaceholder(hintOf('Essay')).fill('Rain');
    chat.script({ status: 429, body: { error: { message: 'Rate limit reached.' } } });
    await button(page, messages.generate).tap();
    const message = 'Too many requests right now. Try again in a moment.';
    await panel(page).getByText(message, { exact: true }).waitFor();
    expect(await liveRegion(page).textContent()).toBe(message);
    expect(await page.getByTestId('answer-actions').count()).toBe(0);
    expect(await violations(page)).toEqual([]);
  });
});

describe('the focus around a dialog', () => {
  it.each([
    [messages.cancel, (page: Page) => button(page, messages.cancel).press('Enter')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('moves into a number dialog and back to Filter after %s', async (_name, close) => {
    const { page } = e2e;
    await openTask(e2e, 'Essay');
    await button(page, messages.filter).focus();
    await page.keyboard.press('Enter');
    await dialog(page, messages.numberDialogTitle('paragraph')).waitFor();
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await inDialog()).toBe(true);
    // Tab goes round the dialog (and out to the browser), never into the screen behind it.
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() =>
          document.activeElement === document.body
            ? 'browser'
            : document.activeElement?.closest('[role="dialog"]')
              ? 'dialog'
              : `behind: ${document.activeElement?.outerHTML.slice(0, 60)}`,
        ),
      );
    }
    expect(stops.filter((stop) => stop.startsWith('behind'))).toEqual([]);
    expect(stops).toContain('dialog');
    await shot(page, 'number-dialog');
    await close(page);
    await dialog(page, messages.numberDialogTitle('paragraph')).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      messages.filter,
    );
  });

  it('goes back to the question input after the field dialog is skipped', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Topic Explanation');
    await dialog(page, messages.fieldDialogTitle).waitFor();
    await shot(page, 'field-dialog');
    await button(page, messages.skip).press('Enter');
    await dialog(page, messages.fieldDialogTitle).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(
      hintOf('Topic Explanation'),
    );
  });
});
