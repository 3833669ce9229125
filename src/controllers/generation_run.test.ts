import { Keyboard } from 'react-native';

import {
  chatReply,
  startFakeChatServer,
  type FakeChatServer,
  type ScriptedReply,
} from '../../test_support/fake_chat_server';
import { whileTheServiceIsSilent } from '../../test_support/silent_service';
import { useTrustingFetch } from '../../test_support/trust';
import { settings } from '../config/settings';
import { GeneratorPageModel } from '../models/generator_page_model';
import { PageState } from '../utils/enums';
import { GeneratePageController as C } from './generate_page_controller';

let server: FakeChatServer;
let lines: string[];
let events: string[];

const record = () => {
  events.push(
    `text=${JSON.stringify(C.generatedText.value)} loading=${C.isLoading.value} error=${C.generationError.value}`,
  );
};

beforeAll(async () => {
  server = await startFakeChatServer();
  useTrustingFetch(server.cert);
  C.generatedText.addListener(record);
  C.isLoading.addListener(record);
});
afterAll(() => server.close());

beforeEach(() => {
  jest.replaceProperty(settings, 'chatEndpoint', `https://${server.host}/v1/chat/completions`);
  C.initializeGeneratorPage();
  C.isLoading.value = false;
  lines = [];
  events = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => jest.restoreAllMocks());

async function run(reply: ScriptedReply, model = new GeneratorPageModel()) {
  server.script(reply);
  await C.generate('rain', model, 'Essay');
  return model;
}

describe('a run on an open screen', () => {
  it('publishes the trimmed answer before turning loading off', async () => {
    await run(chatReply('  word\n'));
    expect(events).toEqual([
      'text="" loading=true error=null',
      'text="word" loading=true error=null',
      'text="word" loading=false error=null',
    ]);
    expect(JSON.parse(server.requests.at(-1)!.body.toString()).messages[1].content).toBe(
      'Write an essay on rain',
    );
  });

  it('publishes only the first of three choices', async () => {
    await run(chatReply('first', ['second', 'third']));
    expect(C.generatedText.value).toBe('first');
  });

  it('tells only the loading listeners when the answer repeats the last one', async () => {
    await run(chatReply('same'));
    events = [];
    await run(chatReply('same'));
    expect(events).toEqual(['text="same" loading=true error=null', 'text="same" loading=false error=null']);
  });

  it('releases the keyboard before it starts loading', async () => {
    const order: string[] = [];
    jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => void order.push('focus released'));
    C.isLoading.addListener(function note() {
      order.push(`loading=${C.isLoading.value}`);
      C.isLoading.removeListener(note);
    });
    await run({ body: '' });
    expect(order.slice(0, 2)).toEqual(['focus released', 'loading=true']);
  });
});

describe('a failed run on an open screen', () => {
  it.each([
    [
      'a 401 error object',
      { status: 401, body: { error: { message: 'Incorrect API key provided.' } } },
      'The writing service refused the request: Incorrect API key provided.',
      'response body',
    ],
    [
      'a 429 error object with Retry-After: 20',
      {
        status: 429,
        headers: { 'retry-after': '20' },
        body: { error: { message: 'Rate limit reached.', type: 'requests' } },
      },
      'Too many requests right now. Try again in 20 seconds.',
      'response body',
    ],
    [
      'an error without a text message',
      { body: { error: { message: 42 } } },
      'The writing service sent no answer. Please try again.',
      'response body',
    ],
    [
      'a reply without choices',
      { body: {} },
      'The writing service sent no answer. Please try again.',
      'response body',
    ],
    [
      'a null content',
      { body: { choices: [{ message: { content: null } }] } },
      'The writing service sent no answer. Please try again.',
      'response body',
    ],
    ['a list', { body: [] }, 'The writing service sent no answer. Please try again.', 'response body'],
    ['an empty answer', chatReply(''), 'The answer came back empty. Please try again.', 'response body'],
    [
      'an answer of white space only',
      chatReply(' \n\t\u00a0\u3000\n'),
      'The answer came back empty. Please try again.',
      'response body',
    ],
    [
      'a 503 error object from the relay',
      { status: 503, body: { error: { message: 'The writing service is very busy right now.' } } },
      'The writing service is very busy right now.',
      'response body',
    ],
    ['an empty body', { body: '' }, 'The writing service sent no answer. Please try again.', 'error'],
    [
      'a 200 body that is not JSON',
      { body: '<html>oops</html>' },
      'The writing service sent no answer. Please try again.',
      'error',
    ],
    [
      'a 503 HTML page from a load balancer',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<h1>Service Unavailable</h1>' },
      'The writing service is not available right now (HTTP 503). Please try again later.',
      'error',
    ],
    [
      'an empty 502',
      { status: 502, body: '' },
      'The writing service is not available right now (HTTP 502). Please try again later.',
      'error',
    ],
    [
      'a 404 object without an error',
      { status: 404, body: { detail: 'Not Found' } },
      'The writing service is not available right now (HTTP 404). Please try again later.',
      'response body',
    ],
    [
      'a reply over 2 MiB',
      { body: { choices: [{ message: { content: 'x'.repeat(2 * 1024 * 1024) } }] } },
      'The writing service sent no answer. Please try again.',
      'error',
    ],
    [
      'a connection cut before the reply',
      { drop: 'before reply' },
      'Could not reach the writing service. Check your connection and try again.',
      'error',
    ],
    [
      'a connection cut in the middle of the answer',
      { ...chatReply('x'.repeat(100000)), drop: 'mid body' },
      'Could not reach the writing service. Check your connection and try again.',
      'error',
    ],
  ])('shows its message after %s', async (_name, reply, message, thirdLine) => {
    C.generatedText.value = 'earlier answer';
    await run(reply as ScriptedReply);
    expect(C.isLoading.value).toBe(false);
    expect(C.generationError.value).toBe(message);
    expect(C.generatedText.value).toBe('earlier answer');
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', thirdLine, 'generation failed']);
    expect(lines).toHaveLength(4);
  });

  it('shows the unreachable message when nothing listens', async () => {
    const gone = await startFakeChatServer();
    await gone.close();
    jest.replaceProperty(settings, 'chatEndpoint', `https://${gone.host}/v1/chat/completions`);
    await C.generate('rain', new GeneratorPageModel(), 'Essay');
    expect(C.generationError.value).toBe(
      'Could not reach the writing service. Check your connection and try again.',
    );
    expect(C.isLoading.value).toBe(false);
  });

  it('clears the last failure when the next run starts', async () => {
    await run({ body: '' });
    server.hold();
    server.script(chatReply('ok'));
    const pending = C.generate('rain', new GeneratorPageModel(), 'Essay');
    expect(C.generationError.value).toBeNull();
    expect(C.isLoading.value).toBe(true);
    await server.nextRequest();
    server.release();
    await pending;
    expect(C.generatedText.value).toBe('ok');
  });
});

describe('a run the service never answers', () => {
  whileTheServiceIsSilent(() => server);

  async function startAndWaitOut(model: GeneratorPageModel) {
    server.script(chatReply('too late'));
    const pending = C.generate('rain', model, 'Essay');
    await server.nextRequest();
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    await pending;
  }

  it('ends at the deadline with its message, and Generate works again at once', async () => {
    C.generatedText.value = 'earlier answer';
    await startAndWaitOut(new GeneratorPageModel());
    expect(C.isLoading.value).toBe(false);
    expect(C.generationError.value).toBe('The writing service did not answer in time. Please try again.');
    expect(C.generatedText.value).toBe('earlier answer');
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', 'error', 'generation failed']);

    server.release();
    server.script(chatReply('on time'));
    await C.generate('rain', new GeneratorPageModel(), 'Essay');
    expect(C.generatedText.value).toBe('on time');
    expect(C.generationError.value).toBeNull();
  });

  it('publishes nothing when the screen closed before the deadline', async () => {
    const model = new GeneratorPageModel();
    closeWhileWaiting(model);
    await startAndWaitOut(model);
    expect(C.generationError.value).toBeNull();
    expect(C.isLoading.value).toBe(false);
    expect(C.generatedText.value).toBe('');
  });
});

function closeWhileWaiting(model: GeneratorPageModel) {
  void server.nextRequest().then(() => {
    model.pageState = PageState.close;
    C.isLoading.value = false;
  });
}

describe('a run whose screen closed meanwhile', () => {
  // The reply waits until the screen has closed.
  async function runClosed(reply: ScriptedReply, model: GeneratorPageModel) {
    server.hold();
    const closed = server.nextRequest().then(() => {
      model.pageState = PageState.close;
      C.isLoading.value = false;
      server.release();
    });
    await run(reply, model);
    await closed;
  }

  it('publishes nothing from an answer', async () => {
    const model = new GeneratorPageModel();
    await runClosed(chatReply('late answer'), model);
    expect(C.generatedText.value).toBe('');
    expect(C.isLoading.value).toBe(false);
    expect(C.generationError.value).toBeNull();
  });

  it('reports nothing for an object without an answer', async () => {
    const model = new GeneratorPageModel();
    await runClosed({ body: { error: { message: 'late' } } }, model);
    expect(C.generationError.value).toBeNull();
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', 'response body']);
  });

  it('still writes a failed exchange to the console, and shows nothing', async () => {
    const model = new GeneratorPageModel();
    await runClosed({ body: 'not json' }, model);
    expect(C.generationError.value).toBeNull();
    expect(C.isLoading.value).toBe(false);
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', 'error', 'generation failed']);
  });
});
