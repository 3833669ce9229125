import { chatReply, type ScriptedReply } from '../test_support/fake_chat_server';
import { button, indicator, isDisabled, openTask, panel, shot, useBrowserApp } from './support/harness';

const e2e = useBrowserApp();

async function generateLetter() {
  const { page } = e2e;
  await openTask(e2e, 'Letter');
  await page.getByPlaceholder('Subject').fill('Leave');
  await button(page, 'Generate').tap();
}

const unreachable = 'Could not reach the writing service. Check your connection and try again.';
const noAnswer = 'The writing service sent no answer. Please try again.';

describe('a failed generation', () => {
  it.each<[string, ScriptedReply, string, string]>([
    [
      'a 401 error object',
      {
        status: 401,
        body: { error: { message: 'Incorrect API key provided: sk-e2e.', type: 'invalid_request_error' } },
      },
      'The writing service refused the request: Incorrect API key provided: sk-e2e.',
      'response body',
    ],
    [
      'a 429 error object',
      { status: 429, body: { error: { message: 'Rate limit reached for gpt-4o-mini.' } } },
      'The writing service refused the request: Rate limit reached for gpt-4o-mini.',
      'response body',
    ],
    [
      'a body that is not JSON',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      unreachable,
      'error',
    ],
    ['an empty body', { body: '' }, unreachable, 'error'],
    ['a reply without choices', { body: { id: 'x' } }, noAnswer, 'response body'],
  ])('shows its message after %s, with Generate enabled again', async (_name, reply, message, logged) => {
    const { page, chat } = e2e;
    chat.script(reply);
    await generateLetter();
    await panel(page).getByText(message, { exact: true }).waitFor();
    expect(await indicator(page).count()).toBe(0);
    expect(await isDisabled(button(page, 'Generate'))).toBe(false);
    const lines = e2e.console.lines.filter((line) => /^(url|body|response body|error): /.test(line));
    expect(lines.map((line) => line.split(': ')[0])).toEqual(['url', 'body', logged]);
    if (reply.status === 401) await shot(page, 'generator-error');
  });

  it('decodes a reply sent in ISO-8859-1', async () => {
    const { page, chat } = e2e;
    const body = Buffer.from(
      '{"choices":[{"message":{"content":"Cher Monsieur, voil\xe0 ma lettre."}}]}',
      'latin1',
    );
    chat.script({ charset: 'ISO-8859-1', body });
    await generateLetter();
    await panel(page).getByText('Cher Monsieur, voilà ma lettre.', { exact: true }).waitFor();
  });

  it('shows the unreachable message when the service is down, and retries', async () => {
    const { page, chat } = e2e;
    await page.route('**/v1/chat/completions', (route) => route.abort('connectionrefused'));
    await generateLetter();
    await panel(page).getByText(unreachable, { exact: true }).waitFor();
    expect(e2e.console.lines.some((line) => line.startsWith('error: '))).toBe(true);
    expect(await indicator(page).count()).toBe(0);

    await page.unroute('**/v1/chat/completions');
    chat.script(chatReply('Dear Sir,'));
    await button(page, 'Generate').tap();
    await panel(page).getByText('Dear Sir,', { exact: true }).waitFor();
  });
});

describe('leaving during a generation', () => {
  it('never shows the late answer; the next visit starts clean', async () => {
    const { page, chat } = e2e;
    chat.script({ ...chatReply('The late letter'), delay: 1500 });
    const arrived = chat.nextRequest();
    await generateLetter();
    await indicator(page).waitFor();
    await arrived;
    await page.goBack();
    await button(page, 'Essay').tap();
    await button(page, 'Generate').waitFor();
    await page.waitForTimeout(2000);
    expect(await page.getByText('The late letter').count()).toBe(0);
    expect(await indicator(page).count()).toBe(0);
    expect(await isDisabled(button(page, 'Generate'))).toBe(true);
    await page.getByPlaceholder('Essay Name').fill('x');
    expect(await isDisabled(button(page, 'Generate'))).toBe(false);
  });
});
