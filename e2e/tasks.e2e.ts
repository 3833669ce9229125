import { chatReply } from '../test_support/fake_chat_server';
import { E2E_API_KEY } from './global_setup';
import {
  button,
  indicator,
  isDisabled,
  openHome,
  openTask,
  panel,
  shot,
  useBrowserApp,
} from '../test_support/browser/harness';
import { generalSentence, hintOf, messages, topics, userTextOf } from '../test_support/texts';

const e2e = useBrowserApp();

const tasks = [
  ['Q&A', hintOf('Q&A'), 'What is rain?', 'What is rain?'],
  [
    'Topic Explanation',
    hintOf('Topic Explanation'),
    'Photosynthesis',
    userTextOf('Topic Explanation', 'Photosynthesis'),
  ],
  ['Paragraph', hintOf('Paragraph'), 'My school', userTextOf('Paragraph', 'My school')],
  ['Essay', hintOf('Essay'), 'Climate "change" \\ now', userTextOf('Essay', 'Climate "change" \\ now')],
  ['Summary', hintOf('Summary'), 'Café culture', userTextOf('Summary', 'Café culture')],
  ['Letter', hintOf('Letter'), 'Leave request', userTextOf('Letter', 'Leave request')],
  ['Application', hintOf('Application'), 'Library card', userTextOf('Application', 'Library card')],
] as const;

describe('each task, from the home screen to its answer', () => {
  it.each(tasks)('%s', async (title, hint, typed, userText) => {
    const { page, chat } = e2e;
    await openTask(e2e, title);
    if (title === 'Q&A' || title === 'Topic Explanation') await button(page, messages.skip).tap();
    await page.getByPlaceholder(hint).fill(typed);
    await shot(page, `generator-${title.toLowerCase().replace(/[^a-z]+/g, '-')}`);
    chat.hold();
    chat.script(chatReply(`\n  The answer for ${title}.  \n`));
    const arrived = chat.nextRequest();
    await button(page, messages.generate).tap();
    await indicator(page).waitFor();
    expect(await isDisabled(button(page, messages.generate))).toBe(true);
    if (title === 'Essay') await shot(page, 'generator-loading');
    const request = await arrived;
    chat.release();

    await panel(page).getByText(`The answer for ${title}.`, { exact: true }).waitFor();
    expect(await indicator(page).count()).toBe(0);
    expect(await isDisabled(button(page, messages.generate))).toBe(false);
    if (title === 'Essay') await shot(page, 'generator-answer');

    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${E2E_API_KEY}`);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body.toString('utf8')).toBe(
      JSON.stringify({
        model: 'gpt-4o-mini',
        messages: [
          { role: 'system', content: generalSentence },
          { role: 'user', content: userText },
        ],
        temperature: 1,
      }),
    );
    const logged = e2e.console.lines.filter((line) => /^(url|body|response body|error): /.test(line));
    expect(logged.map((line) => line.split(': ')[0])).toEqual(['url', 'body', 'response body']);
    expect(logged[0]).toBe(`url: https://${chat.host}/v1/chat/completions`);
    expect(logged[1]).toContain(`{role: user, content: ${userText}}], temperature: 1}`);
  });
});

describe('the stack of screens', () => {
  it('hides home under a task, keeps the task drawn under its dialog but out of reach, and shows home on Back', async () => {
    const { page } = e2e;
    const homeText = page.getByText(topics[0].description, { exact: true });
    await openTask(e2e, 'Q&A');
    await page.getByText(messages.fieldDialogTitle).waitFor();
    // Under the dialog the task screen is still on screen, but hidden from roles (and screen readers).
    expect(await panel(page).isVisible()).toBe(true);
    expect(await button(page, messages.generate).count()).toBe(0);
    // Under the task screen, which covers it, home is not drawn at all.
    expect(await homeText.isVisible()).toBe(false);
    await button(page, messages.skip).tap();
    await button(page, messages.generate).waitFor();
    expect(await homeText.isVisible()).toBe(false);
    await page.goBack();
    await button(page, 'Q&A').waitFor();
    expect(await homeText.isVisible()).toBe(true);
    expect(await panel(page).count()).toBe(0);
  });
});

describe("the browser tab's title", () => {
  // The title is set after the screen is drawn: wait for it, then make sure it stays.
  const titleIs = (title: string) =>
    e2e.page.waitForFunction((title) => document.title === title, title).then(() => e2e.page.title());

  it('names the task on its screen, keeps it under a dialog and after a reload, and is the app on home', async () => {
    const { page } = e2e;
    await openHome(e2e);
    expect(await titleIs(messages.appName)).toBe('Quillory');
    await button(page, 'Essay').tap();
    await button(page, messages.generate).waitFor();
    expect(await titleIs('Essay · Quillory')).toBe('Essay · Quillory');
    await page.goBack();
    await button(page, 'Q&A').waitFor();
    expect(await titleIs('Quillory')).toBe('Quillory');

    await button(page, 'Q&A').tap();
    await page.getByText(messages.fieldDialogTitle).waitFor();
    expect(await titleIs('Q&A · Quillory')).toBe('Q&A · Quillory');
    await button(page, messages.skip).tap();
    await button(page, messages.generate).waitFor();
    expect(await page.title()).toBe('Q&A · Quillory');

    await openHome(e2e, '/generator_page?title=Summary');
    expect(await titleIs('Summary · Quillory')).toBe('Summary · Quillory');
  });
});
