import { chatReply } from '../test_support/fake_chat_server';
import {
  button,
  isDisabled,
  openHome,
  openTask,
  openFieldList,
  shot,
  useBrowserApp,
  type E2E,
} from '../test_support/browser/harness';
import { generalSentence, hintOf, messages, systemSentenceOf, userTextOf } from '../test_support/texts';

const e2e = useBrowserApp();

/** Generates once and returns the system and user texts the service received. */
async function sentTexts({ page, chat }: E2E, typed = 'Why is the sky blue?') {
  await page.locator('textarea').first().fill(typed);
  chat.script(chatReply('ok'));
  const arrived = chat.nextRequest();
  await button(page, messages.generate).tap();
  const body = JSON.parse((await arrived).body.toString('utf8'));
  await page.getByText('ok', { exact: true }).waitFor();
  return body.messages.map((message: { content: string }) => message.content) as [string, string];
}

describe('the field dialog on entering Q&A', () => {
  it('stores a tapped row with Select', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await page.getByText(messages.fieldDialogTitle).waitFor();
    await shot(page, 'field-dialog');
    await openFieldList(page);
    await shot(page, 'field-dialog-open-list');
    await page.getByTestId('field-row-Law').tap();
    expect(await page.getByPlaceholder(messages.fieldHint).inputValue()).toBe('Law');
    await button(page, messages.select).tap();
    expect((await sentTexts(e2e))[0]).toBe(systemSentenceOf('Law'));
  });

  it('stores a name typed in other capitals in its listed form', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    const field = page.getByPlaceholder(messages.fieldHint);
    await field.fill('computer');
    expect(await isDisabled(button(page, messages.select))).toBe(true);
    await field.fill('COMPUTER science');
    expect(await isDisabled(button(page, messages.select))).toBe(false);
    await button(page, messages.select).tap();
    expect((await sentTexts(e2e))[0]).toBe(systemSentenceOf('Computer Science'));
  });

  it('stores nothing on Skip', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Topic Explanation');
    await page.getByPlaceholder(messages.fieldHint).fill('Law');
    await button(page, messages.skip).tap();
    expect(await sentTexts(e2e, 'Gravity')).toEqual([
      generalSentence,
      userTextOf('Topic Explanation', 'Gravity'),
    ]);
  });

  it('returns home on the browser Back', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await page.getByText(messages.fieldDialogTitle).waitFor();
    await page.goBack();
    await button(page, 'Q&A').waitFor();
    expect(await page.getByText(messages.fieldDialogTitle).count()).toBe(0);
    expect(await page.getByTestId('result-panel').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('ignores a tap on the dimmed area around it', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    await page.getByText(messages.fieldDialogTitle).waitFor();
    await page.touchscreen.tap(195, 800);
    await page.touchscreen.tap(20, 60);
    expect(await page.getByText(messages.fieldDialogTitle).count()).toBe(1);
  });
});

describe('the number filters', () => {
  it.each([
    ['Summary', messages.numberHint('word'), '120', userTextOf('Summary', 'Rivers', 120)],
    ['Essay', messages.numberHint('paragraph'), '4', userTextOf('Essay', 'Rivers', 4)],
    ['Paragraph', messages.numberHint('character'), '0xF', userTextOf('Paragraph', 'Rivers', 15)],
  ])('%s: a valid number changes the user text', async (task, hint, typed, userText) => {
    const { page } = e2e;
    await openTask(e2e, task);
    await button(page, messages.filter).tap();
    const input = page.getByPlaceholder(hint);
    expect(await isDisabled(button(page, messages.apply))).toBe(true);
    await input.fill(typed);
    expect(await isDisabled(button(page, messages.apply))).toBe(false);
    await button(page, messages.apply).tap();
    expect(await input.count()).toBe(0);
    expect((await sentTexts(e2e, 'Rivers'))[1]).toBe(userText);
  });

  it.each([
    ['Summary', messages.numberHint('word'), '151', messages.numberMaximum('word', 150)],
    ['Essay', messages.numberHint('paragraph'), '16', messages.numberMaximum('paragraph', 15)],
    ['Summary', messages.numberHint('word'), '-5', null],
    ['Paragraph', messages.numberHint('character'), '0', null],
    ['Essay', messages.numberHint('paragraph'), '1a', null],
  ])('%s: %j keeps Apply disabled, message %j', async (task, hint, typed, message) => {
    const { page } = e2e;
    await openTask(e2e, task);
    await button(page, messages.filter).tap();
    await page.getByPlaceholder(hint).fill(typed);
    expect(await isDisabled(button(page, messages.apply))).toBe(true);
    if (message) {
      await page.getByText(message).waitFor();
      if (task === 'Summary') await shot(page, 'number-dialog-error');
    } else {
      expect(await page.getByText(/^The maximum number/).count()).toBe(0);
    }
    await button(page, messages.apply).tap({ force: true });
    expect(await page.getByPlaceholder(hint).count()).toBe(1);
  });

  it('closes only the dialog on the browser Back', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Essay');
    await button(page, messages.filter).tap();
    await page.getByPlaceholder(messages.numberHint('paragraph')).fill('3');
    await page.goBack();
    await page.getByPlaceholder(messages.numberHint('paragraph')).waitFor({ state: 'detached' });
    expect(await button(page, messages.generate).count()).toBe(1);
    expect((await sentTexts(e2e, 'Rivers'))[1]).toBe(userTextOf('Essay', 'Rivers'));
  });
});

describe('the web address', () => {
  it('keeps the task across a reload', async () => {
    const { page } = e2e;
    await openTask(e2e, 'Q&A');
    expect(new URL(page.url()).search).toBe('?title=Q%26A');
    await page.reload();
    await page.getByPlaceholder(hintOf('Q&A')).waitFor();
  });

  it.each(['/generator_page', '/generator_page?title=Poem', '/nowhere'])(
    'shows the home screen for %s',
    async (path) => {
      await openHome(e2e, path);
      await shot(e2e.page, 'home');
    },
  );
});
