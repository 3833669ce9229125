/**
 * @jest-environment node
 */
import {
  chatReply,
  startFakeChatServer,
  type FakeChatServer,
  type ScriptedReply,
} from '../../test_support/fake_chat_server';
import { whileTheServiceIsSilent } from '../../test_support/silent_service';
import { useTrustingFetch } from '../../test_support/trust';
import { settings } from '../config/settings';
import { NetworkHelper, type ExchangeRecord } from './network_helper';

let server: FakeChatServer;
let lines: string[];

beforeAll(async () => {
  server = await startFakeChatServer();
  useTrustingFetch(server.cert);
});
afterAll(() => server.close());

beforeEach(() => {
  jest.replaceProperty(settings, 'chatEndpoint', `https://${server.host}/v1/chat/completions`);
  lines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => jest.restoreAllMocks());

const bodyFor = (userText: string) => ({
  model: 'gpt-4o-mini',
  messages: [
    { role: 'system', content: 'You are a great professor.' },
    { role: 'user', content: userText },
  ],
  temperature: 1,
});
const essayBody = bodyFor('Write an essay on rain');

describe('the request', () => {
  it('posts compact UTF-8 JSON with its exact length and the caller headers', async () => {
    const body = bodyFor('Say "hi" \\ then\nbreak: café ✓ \u0001');
    await NetworkHelper.postRequest(body, { Authorization: 'Bearer sk-test' });

    const [request] = server.requests.slice(-1);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    expect(request.body.toString('utf8')).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"system","content":"You are a great professor."},' +
        '{"role":"user","content":"Say \\"hi\\" \\\\ then\\nbreak: café ✓ \\u0001"}],"temperature":1}',
    );
    // Non-ASCII goes out as raw UTF-8 bytes, not escapes.
    expect(request.body.includes(Buffer.from('café ✓', 'utf8'))).toBe(true);
  });

  it('lets a caller header replace the content type whatever its case, in its place', async () => {
    await NetworkHelper.postRequest(essayBody, { 'Content-Type': 'text/plain', 'X-Extra': '1' });
    const [request] = server.requests.slice(-1);
    expect(request.headers['content-type']).toBe('text/plain');
    expect(request.headers['x-extra']).toBe('1');
  });
});

describe('the console lines', () => {
  it('logs url, body and response body in the map text form', async () => {
    server.script({ status: 401, body: { error: { message: 'Bad key', code: null } } });
    const reply = await NetworkHelper.postRequest(essayBody, {});

    expect(reply).toEqual({ error: { message: 'Bad key', code: null } });
    expect(lines).toEqual([
      `url: https://${server.host}/v1/chat/completions`,
      'body: {model: gpt-4o-mini, messages: [{role: system, content: You are a great professor.}, ' +
        '{role: user, content: Write an essay on rain}], temperature: 1}',
      'response body: {error: {message: Bad key, code: null}}',
    ]);
  });

  it('records the Retry-After of a reply beside its status, as sent', async () => {
    server.script({ status: 429, headers: { 'retry-after': 'Tue, 05 Jan 2027 10:00:45 GMT' }, body: {} });
    const record: ExchangeRecord = {};
    await NetworkHelper.postRequest(essayBody, {}, record);
    expect(record).toEqual({ status: 429, retryAfter: 'Tue, 05 Jan 2027 10:00:45 GMT' });
  });

  const big = (bytes: number) => `{"pad":"${'x'.repeat(bytes - 10)}"}`;
  it.each<[string, ScriptedReply, ExchangeRecord]>([
    ['an empty body', { body: '' }, { status: 200, failure: 'undecodable' }],
    ['a body that is not JSON', { body: 'Service Unavailable' }, { status: 200, failure: 'undecodable' }],
    [
      'a 503 HTML page',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<h1>503</h1>' },
      { status: 503, failure: 'undecodable' },
    ],
    ['two JSON values', { body: '{} {}' }, { status: 200, failure: 'undecodable' }],
    [
      'invalid UTF-8',
      { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) },
      { status: 200, failure: 'undecodable' },
    ],
    [
      'a byte above 127 in US-ASCII',
      { charset: 'us-ascii', body: Buffer.from('{"a":"\xe9"}', 'latin1') },
      { status: 200, failure: 'undecodable' },
    ],
    [
      'a malformed content type',
      { headers: { 'content-type': 'application json' }, body: '{}' },
      { status: 200, failure: 'undecodable' },
    ],
    [
      'an empty content type',
      { headers: { 'content-type': '' }, body: '{}' },
      { status: 200, failure: 'undecodable' },
    ],
    [
      'a declared length over 2 MiB',
      { body: big(2 * 1024 * 1024 + 1) },
      { status: 200, failure: 'undecodable' },
    ],
    [
      'a chunked body growing over 2 MiB',
      { body: big(3 * 1024 * 1024), chunked: true },
      { status: 200, failure: 'undecodable' },
    ],
    ['a connection cut before the reply', { drop: 'before reply' }, { failure: 'unreachable' }],
    [
      'a connection cut in the middle of the body',
      { body: big(200000), drop: 'mid body' },
      { status: 200, failure: 'unreachable' },
    ],
  ])('fails on %s with one error line after url and body', async (_name, reply, expected) => {
    server.script(reply);
    const record: ExchangeRecord = {};
    await expect(NetworkHelper.postRequest(essayBody, {}, record)).resolves.toBeNull();
    expect(record).toEqual(expected);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^url: /);
    expect(lines[1]).toMatch(/^body: /);
    expect(lines[2]).toMatch(/^error: \S/);
    expect(lines[2]).not.toContain('\n');
  });

  it('decodes a reply of exactly 2 MiB, sent whole or in pieces', async () => {
    const body = big(2 * 1024 * 1024);
    expect(Buffer.byteLength(body)).toBe(2 * 1024 * 1024);
    server.script({ body }, { body, chunked: true });
    for (let i = 0; i < 2; i++) {
      const reply = (await NetworkHelper.postRequest(essayBody, {})) as { pad: string };
      expect(reply.pad).toHaveLength(2 * 1024 * 1024 - 10);
    }
  });

  it('fails with an error line when nothing listens', async () => {
    const closed = await startFakeChatServer();
    await closed.close();
    jest.replaceProperty(settings, 'chatEndpoint', `https://${closed.host}/v1/chat/completions`);
    const record: ExchangeRecord = {};
    await expect(NetworkHelper.postRequest(essayBody, {}, record)).resolves.toBeNull();
    expect(record).toEqual({ failure: 'unreachable' });
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', 'error']);
  });
});

describe('decoding the reply', () => {
  const answer = { choices: [{ message: { content: 'Olá — ça va' } }] };

  it.each([
    ['no charset', undefined, Buffer.from(JSON.stringify(answer), 'utf8'), 'Olá — ça va'],
    ['utf-8', 'UTF-8', Buffer.from(JSON.stringify(answer), 'utf8'), 'Olá — ça va'],
    ['csutf8', 'csUTF8', Buffer.from(JSON.stringify(answer), 'utf8'), 'Olá — ça va'],
    // 0x80-0x9f are C1 controls in Latin-1, not windows-1252 punctuation.
    [
      'latin1',
      'latin1',
      Buffer.from('{"choices":[{"message":{"content":"caf\xe9 \x80"}}]}', 'latin1'),
      'café \u0080',
    ],
    [
      'ISO-8859-1 quoted',
      '"ISO-8859-1"',
      Buffer.from('{"choices":[{"message":{"content":"\xe9"}}]}', 'latin1'),
      'é',
    ],
    ['us-ascii', 'us-ascii', Buffer.from('{"choices":[{"message":{"content":"plain"}}]}'), 'plain'],
    [
      'an unknown charset falls back to UTF-8',
      'koi8-r',
      Buffer.from(JSON.stringify(answer), 'utf8'),
      'Olá — ça va',
    ],
  ])('%s', async (_name, charset, body, content) => {
    server.script({ charset, body });
    const reply = (await NetworkHelper.postRequest(essayBody, {})) as typeof answer;
    expect(reply.choices[0].message.content).toBe(content);
  });

  it.each<[string, BufferEncoding]>([
    ['application/json;', 'utf8'],
    ['application/json; charset=latin1;', 'latin1'],
    ['application/json;; charset="l1" ;', 'latin1'],
  ])('reads a content type with an empty parameter, %j', async (contentType, encoding) => {
    const body = Buffer.from('{"choices":[{"message":{"content":"\xe9"}}]}', encoding);
    server.script({ headers: { 'content-type': contentType }, body });
    const reply = (await NetworkHelper.postRequest(essayBody, {})) as typeof answer;
    expect(reply.choices[0].message.content).toBe('é');
  });

  it('returns replies of any JSON shape uninterpreted', async () => {
    server.script({ body: '[1, 2.5, true, null, "x"]' });
    await expect(NetworkHelper.postRequest(essayBody, {})).resolves.toEqual([1, 2.5, true, null, 'x']);
    expect(lines[2]).toBe('response body: [1, 2.5, true, null, x]');
  });

  it('logs keys in reply order, integers as written and reals in their shortest form, and returns plain values', async () => {
    server.script({
      status: 500,
      body: '{"z":{"2":"two","1":"one"},"usage":{"total":10,"cost":1.0,"share":1e2,"rate":2.50}}',
    });
    const record: ExchangeRecord = {};
    const reply = await NetworkHelper.postRequest(essayBody, {}, record);
    expect(lines[2]).toBe(
      'response body: {z: {2: two, 1: one}, usage: {total: 10, cost: 1.0, share: 100.0, rate: 2.5}}',
    );
    expect(reply).toEqual({
      z: { 1: 'one', 2: 'two' },
      usage: { total: 10, cost: 1, share: 100, rate: 2.5 },
    });
    expect(record).toEqual({ status: 500 });
  });
});

describe('the request timeout', () => {
  whileTheServiceIsSilent(() => server);

  it.each([
    ['the default', undefined, 90_000],
    ['a configured', 5_000, 5_000],
  ])('gives up on a silent service after %s time and ends the connection', async (_name, ms, limit) => {
    if (ms !== undefined) jest.replaceProperty(settings, 'requestTimeoutMs', ms);
    expect(settings.requestTimeoutMs).toBe(limit);
    const record: ExchangeRecord = {};
    let settled = false;
    const call = NetworkHelper.postRequest(essayBody, {}, record).finally(() => (settled = true));
    await server.nextRequest();
    const abandoned = server.requestAbandoned();

    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toBeNull();
    await abandoned;
    expect(record).toEqual({ failure: 'timeout' });
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', 'error']);
    expect(lines[2]).toMatch(/^error: RequestTimeoutError: No answer within \d+ s$/);
  });

  it('covers the whole reply: a body that stalls after its head also times out', async () => {
    server.release();
    server.script({ body: '{"choices":[{"message":{"content":"never finished"}}]}', stall: true });
    const record: ExchangeRecord = {};
    const sent = server.replySent();
    const call = NetworkHelper.postRequest(essayBody, {}, record);
    await sent;
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    await expect(call).resolves.toBeNull();
    expect(record).toEqual({ status: 200, failure: 'timeout' });
  });

  it('leaves nothing behind when the reply comes in time', async () => {
    server.release();
    server.script(chatReply('in time'));
    const record: ExchangeRecord = {};
    await NetworkHelper.postRequest(essayBody, {}, record);
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs * 2);
    expect(record).toEqual({ status: 200 });
    expect(lines.map((line) => line.split(':')[0])).toEqual(['url', 'body', 'response body']);
  });
});
