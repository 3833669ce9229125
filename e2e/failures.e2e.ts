import { chatReply, type ScriptedReply } from '../test_support/fake_chat_server';
import { E2E_REQUEST_TIMEOUT_SECONDS } from './global_setup';
import {
  button,
  indicator,
  isDisabled,
  openTask,
  panel,
  shot,
  stubShare,
  useBrowserApp,
} from '../test_support/browser/harness';
import { hintOf, messages } from '../test_support/texts';

const e2e = useBrowserApp();

async function generateLetter() {
  const { page } = e2e;
  await openTask(e2e, 'Letter');
  await page.getByPlaceholder(hintOf('Letter')).fill('Leave');
  await button(page, messages.generate).tap();
}

/** Starts a Letter run that the service holds, and waits for its request to arrive. */
async function startHeldLetterRun() {
  const { chat } = e2e;
  chat.hold();
  const arrived = chat.nextRequest();
  await generateLetter();
  await arrived;
}

const unreachable = 'Could not reach the writing service. Check your connection and try again.';
const noAnswer = 'The writing service sent no answer. Please try again.';
const timedOut = 'The writing service did not answer in time. Please try again.';
/** A rate limit, its Retry-After exposed to the page as the relay exposes it. */
const limited = (message: string, retryAfter?: string): ScriptedReply => ({
  status: 429,
  headers:
    retryAfter === undefined
      ? {}
      : { 'retry-after': retryAfter, 'access-control-expose-headers': 'Retry-After' },
  body: { error: { message } },
});
const unavailable = (status: number) =>
  `The writing service is not available right now (HTTP ${status}). Please try again later.`;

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
      'a 429 with Retry-After: 20',
      limited('Rate limit reached for requests on gpt-4o-mini.', '20'),
      'Too many requests right now. Try again in 20 seconds.',
      'response body',
    ],
    [
      'a 429 with Retry-After: 120',
      limited('Rate limit reached.', '120'),
      'Too many requests right now. Try again in 2 minutes.',
      'response body',
    ],
    [
      'a 429 without Retry-After',
      limited('Rate limit reached.'),
      'Too many requests right now. Try again in a moment.',
      'response body',
    ],
    [
      'a 503 HTML page from a load balancer',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<h1>Service Unavailable</h1>' },
      unavailable(503),
      'error',
    ],
    ['an empty 502', { status: 502, body: '' }, unavailable(502), 'error'],
    [
      "the relay's 503 error object, not a refusal",
      {
        status: 503,
        body: { error: { message: 'The writing service is very busy right now. Try again soon.' } },
      },
      'The writing service is very busy right now. Try again soon.',
      'response body',
    ],
    [
      'a 500 error object without a message',
      { status: 500, body: { error: { code: 'x' } } },
      unavailable(500),
      'response body',
    ],
    [
      'a 200 body that is not JSON',
      { headers: { 'content-type': 'text/plain' }, body: 'OK' },
      noAnswer,
      'error',
    ],
    ['an empty 200', { body: '' }, noAnswer, 'error'],
    ['a reply without choices', { body: { id: 'x' } }, noAnswer, 'response body'],
    ['a reply over 2 MiB', { ...chatReply('x'.repeat(2 * 1024 * 1024)), chunked: true }, noAnswer, 'error'],
    [
      'a connection cut in the middle of the answer',
      { ...chatReply('x'.repeat(100000)), drop: 'mid body' },
      unreachable,
      'error',
    ],
  ])('shows its message after %s, with Generate enabled again', async (_name, reply, message, logged) => {
    const { page, chat } = e2e;
    chat.script(reply);
    await generateLetter();
    await panel(page).getByText(message, { exact: true }).waitFor();
    expect(await indicator(page).count()).toBe(0);
    expect(await isDisabled(button(page, messages.generate))).toBe(false);
    const lines = e2e.console.lines.filter((line) => /^(url|body|response body|error): /.test(line));
    expect(lines.map((line) => line.split(': ')[0])).toEqual(['url', 'body', logged]);
    if (reply.status === 401) await shot(page, 'generator-error');
    if (reply.status === 503) await shot(page, 'generator-unavailable');
  });

  it.each<[string, ScriptedReply, string]>([
    [
      'a 500 error object',
      { status: 500, body: { error: { message: 'The service failed.' } } },
      'The service failed.',
    ],
    [
      'a 429 with Retry-After: 20',
      limited('Rate limit reached for requests.', '20'),
      'Too many requests right now. Try again in 20 seconds.',
    ],
  ])(
    'keeps the last answer, its Copy, Share and length line, under the message of %s',
    async (name, reply, message) => {
      const { page, chat } = e2e;
      await stubShare(page);
      chat.script(chatReply('Dear Sir, I ask for leave.'), reply, chatReply('Dear Madam, I ask again.'));
      await generateLetter();
      await page.getByTestId('answer-actions').waitFor();
      await page.getByPlaceholder(hintOf('Letter')).fill('Leave for two days');
      await button(page, messages.generate).tap();
      const shown = panel(page).getByText(message, { exact: true });
      await shown.waitFor();
      const answer = panel(page).getByText('Dear Sir, I ask for leave.', { exact: true });
      expect((await shown.boundingBox())!.y).toBeLessThan((await answer.boundingBox())!.y);
      expect(await page.getByTestId('length-check').textContent()).toBe('6 words');
      for (const name of [messages.copy, messages.share]) expect(await button(page, name).count()).toBe(1);
      expect(await page.getByRole('status').textContent()).toBe(message);
      if (reply.status === 429) await shot(page, 'generator-failed-retry');

      await button(page, messages.generate).tap();
      await panel(page).getByText('Dear Madam, I ask again.', { exact: true }).waitFor();
      expect(await panel(page).getByText(message).count()).toBe(0);
      expect(await answer.count()).toBe(0);
    },
  );

  it('says under an answer the service cut short that it was, in the panel and to a screen reader', async () => {
    const { page, chat } = e2e;
    const cut = chatReply('Dear Sir, I ask for');
    (cut.body as { choices: { finish_reason: string }[] }).choices[0].finish_reason = 'length';
    chat.script(cut);
    await generateLetter();
    const note = panel(page).getByText(messages.answerCut, { exact: true });
    await note.waitFor();
    const answer = panel(page).getByText('Dear Sir, I ask for', { exact: true });
    expect((await note.boundingBox())!.y).toBeGreaterThan((await answer.boundingBox())!.y);
    expect(await page.getByRole('status').textContent()).toBe(
      `${messages.answerReady}. ${messages.answerCut}`,
    );
    await shot(page, 'generator-cut-answer');
  });

  it('says an answer of white space only came back empty, in the panel and to a screen reader', async () => {
    const { page, chat } = e2e;
    chat.script(chatReply(' \n\t \n'));
    await generateLetter();
    const message = 'The answer came back empty. Please try again.';
    await panel(page).getByText(message, { exact: true }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe(message);
    expect(await page.getByTestId('answer-actions').count()).toBe(0);
    expect(await isDisabled(button(page, messages.generate))).toBe(false);
    await e2e.console.waitFor(/^generation failed: the answer is empty$/);
  });

  it('shows the unreachable message when every connection is cut before a reply', async () => {
    const { page, chat } = e2e;
    // Every one: the browser itself tries a POST again once when a kept-alive connection closes unanswered.
    const answering = chat.fallback;
    chat.fallback = { drop: 'before reply' };
    try {
      await generateLetter();
      await panel(page).getByText(unreachable, { exact: true }).waitFor();
    } finally {
      chat.fallback = answering;
    }
    expect(await isDisabled(button(page, messages.generate))).toBe(false);
    expect(e2e.console.lines.filter((line) => line.startsWith('error: '))).toHaveLength(1);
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
    await button(page, messages.generate).tap();
    await panel(page).getByText('Dear Sir,', { exact: true }).waitFor();
  });
});

describe('a service that never answers', () => {
  it('ends the run at the deadline with its message; Generate works again at once', async () => {
    const { page, chat } = e2e;
    // The page's clock runs as usual but can jump: the deadline is what is tested.
    await page.clock.install();
    await startHeldLetterRun();
    const abandoned = chat.requestAbandoned();
    await page.clock.fastForward((E2E_REQUEST_TIMEOUT_SECONDS - 2) * 1000);
    expect(await indicator(page).count()).toBe(1);

    await page.clock.fastForward(2000);
    await panel(page).getByText(timedOut, { exact: true }).waitFor();
    await abandoned;
    expect(await indicator(page).count()).toBe(0);
    expect(await isDisabled(button(page, messages.generate))).toBe(false);
    const lines = e2e.console.lines.filter((line) => /^(url|body|response body|error): /.test(line));
    expect(lines.map((line) => line.split(': ')[0])).toEqual(['url', 'body', 'error']);
    await shot(page, 'generator-timeout');

    chat.release();
    chat.script(chatReply('Dear Sir, at last.'));
    await button(page, messages.generate).tap();
    await panel(page).getByText('Dear Sir, at last.', { exact: true }).waitFor();
  });
});

describe('leaving during a generation', () => {
  it('never shows the late answer; the next visit starts clean', async () => {
    const { page, chat } = e2e;
    chat.script(chatReply('The late letter'));
    await startHeldLetterRun();
    await indicator(page).waitFor();
    await page.goBack();
    await button(page, 'Essay').tap();
    await button(page, messages.generate).waitFor();

    // The late reply reaches the app, which logs it and publishes nothing.
    chat.release();
    await e2e.console.waitFor(/^response body: .*The late letter/);
    expect(await page.getByText('The late letter').count()).toBe(0);
    expect(await indicator(page).count()).toBe(0);
    expect(await isDisabled(button(page, messages.generate))).toBe(true);
    await page.getByPlaceholder(hintOf('Essay')).fill('x');
    expect(await isDisabled(button(page, messages.generate))).toBe(false);
  });

  it('publishes nothing when the deadline passes after the screen was left', async () => {
    const { page, chat } = e2e;
    await page.clock.install();
    await startHeldLetterRun();
    await page.goBack();
    await button(page, 'Summary').tap();
    await button(page, messages.generate).waitFor();

    await page.clock.fastForward(E2E_REQUEST_TIMEOUT_SECONDS * 1000);
    await e2e.console.waitFor(/^error: /);
    expect(await page.getByText(timedOut).count()).toBe(0);
    expect(await indicator(page).count()).toBe(0);
    chat.release();
  });
});
