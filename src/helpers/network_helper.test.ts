/**
 * @jest-environment node
 */
import { startFakeChatServer, type FakeChatServer } from '../../test_support/fake_chat_server';
import { useTrustingFetch } from '../../test_support/trust';
import { settings } from '../config/settings';
import { NetworkHelper } from './network_helper';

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

  it.each([
    ['an empty body', { body: '' }],
    ['a body that is not JSON', { body: 'Service Unavailable' }],
    ['two JSON values', { body: '{} {}' }],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }],
    ['a byte above 127 in US-ASCII', { charset: 'us-ascii', body: Buffer.from('{"a":"\xe9"}', 'latin1') }],
    ['a malformed content type', { headers: { 'content-type': 'application json' }, body: '{}' }],
    ['an empty content type', { headers: { 'content-type': '' }, body: '{}' }],
  ])('fails on %s with one error line after url and body', async (_name, reply) => {
    server.script(reply);
    await expect(NetworkHelper.postRequest(essayBody, {})).resolves.toBeNull();
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^url: /);
    expect(lines[1]).toMatch(/^body: /);
    expect(lines[2]).toMatch(/^error: \S/);
    expect(lines[2]).not.toContain('\n');
  });

  it('fails with an error line when nothing listens', async () => {
    const closed = await startFakeChatServer();
    await closed.close();
    jest.replaceProperty(settings, 'chatEndpoint', `https://${closed.host}/v1/chat/completions`);
    await expect(NetworkHelper.postRequest(essayBody, {})).resolves.toBeNull();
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

  it('returns replies of any JSON shape uninterpreted', async () => {
    server.script({ body: '[1, 2.5, true, null, "x"]' });
    await expect(NetworkHelper.postRequest(essayBody, {})).resolves.toEqual([1, 2.5, true, null, 'x']);
    expect(lines[2]).toBe('response body: [1, 2.5, true, null, x]');
  });
});
