// What a client and the log see when the upstream misbehaves: the relay's own
// error objects for the client, the upstream's status and code for the log.
import { createServer } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

import { appChatBody } from '../test_support/relay/chat_body';
import {
  chatAnswer,
  startFakeUpstream,
  type FakeUpstream,
  type Reply,
} from '../test_support/relay/fake_upstream';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { errorMessages, type RelayErrorCode } from './errors';
import { MAX_ANSWER_BYTES } from './upstream';

let upstream: FakeUpstream;
let relay: RunningRelay;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(async () => {
  upstream.requests.length = 0;
  relay = await startRelay({ upstream: upstream.origin, requestsPerMinute: 1000, burst: 0 });
});
afterEach(() => relay.close());

const post = (target = relay, headers: Record<string, string> = {}) =>
  fetch(`${target.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(appChatBody()),
  });

/** The relay's own error object for `code`, exactly. */
const relayError = (code: RelayErrorCode, type = 'server_error') => ({
  error: { message: errorMessages[code], type, param: null, code },
});

const openAiError = (status: number, code: string | null, type: string, message: string): Reply => ({
  status,
  headers: { 'x-request-id': 'req_upstream_1', 'openai-organization': 'org-secretive' },
  body: { error: { message, type, param: null, code } },
});

const keyFragment = 'sk-proj-abcd********************wxyz';

/** An upstream that answers each whole request with `answer` as it stands, then closes the connection. */
async function rawUpstream(answer: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((socket) => {
    let received = '';
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const headEnd = received.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(received)?.[1];
      if (headEnd !== -1 && length && received.length >= headEnd + 4 + Number(length)) socket.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('upstream error answers', () => {
  // upstream answer, relay status, relay code, Retry-After, what the log line adds
  it.each<[string, Reply, number, RelayErrorCode, string | null, string]>([
    [
      'a refused key',
      openAiError(
        401,
        'invalid_api_key',
        'invalid_request_error',
        `Incorrect API key provided: ${keyFragment}.`,
      ),
      502,
      'upstream_not_authorised',
      null,
      'upstream=auth upstream_status=401 upstream_code=invalid_api_key',
    ],
    [
      'an organisation not allowed',
      openAiError(403, 'unsupported_country_region_territory', 'request_forbidden', 'org-secretive may not.'),
      502,
      'upstream_not_authorised',
      null,
      'upstream=auth upstream_status=403 upstream_code=unsupported_country_region_territory',
    ],
    [
      'a model the key cannot use',
      openAiError(
        404,
        'model_not_found',
        'invalid_request_error',
        'The model does not exist for org-secretive.',
      ),
      502,
      'upstream_model_unavailable',
      null,
      'upstream=model upstream_status=404 upstream_code=model_not_found',
    ],
    [
      'a spent quota',
      openAiError(429, 'insufficient_quota', 'insufficient_quota', 'You exceeded your current quota.'),
      502,
      'upstream_quota_exhausted',
      null,
      'upstream=quota upstream_status=429 upstream_code=insufficient_quota',
    ],
    [
      'a rate limit, with the upstream’s wait',
      {
        ...openAiError(429, 'rate_limit_exceeded', 'requests', 'Rate limit reached for org-secretive.'),
        headers: { 'retry-after': '7' },
      },
      429,
      'upstream_rate_limited',
      '7',
      'upstream=rate_limited upstream_status=429 upstream_code=rate_limit_exceeded',
    ],
    [
      'a rate limit without a wait',
      openAiError(429, 'rate_limit_exceeded', 'tokens', 'Rate limit reached for org-secretive.'),
      429,
      'upstream_rate_limited',
      '30',
      'upstream=rate_limited upstream_status=429 upstream_code=rate_limit_exceeded',
    ],
    [
      'a request the upstream will not take',
      openAiError(400, 'context_length_exceeded', 'invalid_request_error', 'Too long for org-secretive.'),
      502,
      'upstream_refused',
      null,
      'upstream=bad_status upstream_status=400 upstream_code=context_length_exceeded',
    ],
    [
      'a server error in plain text',
      { status: 500, body: 'upstream broke at org-secretive' },
      502,
      'upstream_failed',
      null,
      'upstream=server_error upstream_status=500',
    ],
    [
      'an overloaded upstream',
      { ...openAiError(503, null, 'server_error', 'Overloaded.'), headers: { 'retry-after': '20' } },
      502,
      'upstream_failed',
      '20',
      'upstream=server_error upstream_status=503 upstream_code=server_error',
    ],
    [
      'the upstream’s own gateway timing out',
      { status: 504, body: '<html>Gateway Timeout</html>' },
      504,
      'upstream_timeout',
      null,
      'upstream=server_error upstream_status=504',
    ],
    [
      'a redirect',
      { status: 302, headers: { location: 'https://elsewhere.example/' }, body: '' },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_status upstream_status=302',
    ],
    [
      'a status past 599',
      { status: 600, body: { error: { message: 'org-secretive', code: 'weird' } } },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_status upstream_status=600',
    ],
    [
      'an error object in a 200 answer',
      openAiError(200, null, 'server_error', 'Failed at org-secretive.'),
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 upstream_code=server_error error=error_object',
    ],
    [
      'an error object beside empty choices',
      {
        body: {
          choices: [],
          error: { message: `Incorrect API key provided: ${keyFragment}.`, code: 'invalid_api_key' },
        },
      },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 upstream_code=invalid_api_key error=error_object',
    ],
    [
      'an error object beside an answer',
      {
        body: {
          choices: [{ index: 0, message: { role: 'assistant', content: 'org-secretive' } }],
          error: { message: 'Half failed at org-secretive.' },
        },
      },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=error_object',
    ],
    [
      'empty choices without an error',
      { body: { id: 'chatcmpl-org-secretive', object: 'chat.completion', choices: [] } },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=no_completion',
    ],
    [
      'JSON that is no chat completion',
      { body: ['org-secretive'] },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=no_completion',
    ],
    [
      'an answer labelled JSON that is not',
      { headers: { 'content-type': 'application/json' }, body: '<html>Sign in to org-secretive</html>' },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=not_json',
    ],
    [
      'an empty 200',
      { body: '' },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=empty',
    ],
    [
      'a 204 without a body',
      { status: 204, body: '' },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=204 error=empty',
    ],
    [
      'a web page in place of the answer',
      { headers: { 'content-type': 'text/html' }, body: '<html>Sign in to org-secretive</html>' },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=not_json',
    ],
    [
      'a web page without a content type in place of the answer',
      { headers: { 'content-type': undefined }, body: '<html>Sign in to org-secretive</html>' },
      502,
      'upstream_bad_answer',
      null,
      'upstream=bad_answer upstream_status=200 error=not_json',
    ],
    [
      'an error answer whose encoding is broken',
      { status: 401, headers: { 'content-encoding': 'gzip' }, body: 'org-secretive' },
      502,
      'upstream_not_authorised',
      null,
      'upstream=auth upstream_status=401',
    ],
    [
      'an error code that is part of the key',
      openAiError(401, 'secret', 'invalid_request_error', 'Incorrect API key.'),
      502,
      'upstream_not_authorised',
      null,
      'upstream=auth upstream_status=401 upstream_code=?',
    ],
    [
      'an error code that is not an identifier',
      openAiError(401, keyFragment, 'invalid_request_error', 'Incorrect API key.'),
      502,
      'upstream_not_authorised',
      null,
      'upstream=auth upstream_status=401 upstream_code=?',
    ],
  ])('turns %s into the relay’s own answer', async (_name, reply, status, code, retryAfter, note) => {
    upstream.script(reply);
    const response = await post(relay, { 'x-request-id': 'lb-7f3a' });
    const text = await response.text();
    expect(response.status).toBe(status);
    expect(response.headers.get('retry-after')).toBe(retryAfter);
    expect(JSON.parse(text)).toEqual(
      relayError(code, status === 429 ? 'rate_limit_exceeded' : 'server_error'),
    );
    for (const secret of ['org-secretive', 'abcd', 'req_upstream_1', 'broke', 'Gateway'])
      expect(text).not.toContain(secret);
    expect(response.headers.get('openai-organization')).toBeNull();
    const line = await relay.logs.waitFor(/ POST /);
    expect(line).toMatch(new RegExp(` POST \\S+ ${status} `));
    expect(line.slice(line.indexOf(' 127.0.0.1 ') + ' 127.0.0.1 '.length)).toBe(`${note} request-id=lb-7f3a`);
    expect(relay.logs.lines.join('\n')).not.toMatch(/sk-|org-secretive|sk-server-secret-key/);
  });

  // No HTTP server library writes these, so they come from a socket of the test's own.
  it.each(['000', '099'])('turns the status %s, below any status, into upstream_bad_answer', async (code) => {
    const raw = await rawUpstream(
      `HTTP/1.1 ${code} Odd\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}`,
    );
    const odd = await startRelay({ upstream: raw.origin });
    const response = await post(odd, { 'x-request-id': 'lb-5' });
    await odd.close();
    await raw.close();
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual(relayError('upstream_bad_answer'));
    expect(await odd.logs.waitFor(/ POST /)).toMatch(
      new RegExp(
        ` 502 \\S+ 127\\.0\\.0\\.1 upstream=bad_status upstream_status=${Number(code)} request-id=lb-5$`,
      ),
    );
  });

  it('passes an answer on as it came, without a note in the log', async () => {
    const content = 'The "error": {"code": 1} was mine.';
    upstream.script(chatAnswer(content));
    const response = await post(relay, { 'x-request-id': 'lb-1' });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(JSON.stringify(chatAnswer(content).body));
    expect(await relay.logs.waitFor(/ POST /)).toMatch(/ 200 \S+ 127\.0\.0\.1 request-id=lb-1$/);
  });

  it('passes on an answer without a content type when it is JSON', async () => {
    const answer = chatAnswer('Unlabelled.');
    upstream.script({ ...answer, headers: { 'content-type': undefined } });
    const response = await post();
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(JSON.stringify(answer.body));
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('calls that bring no answer', () => {
  // how the upstream fails, relay status and code, the cause the log names
  it.each<[string, () => Promise<Partial<Parameters<typeof startRelay>[0]>>, number, RelayErrorCode, RegExp]>(
    [
      [
        'a refused connection',
        async () => ({ upstream: `http://127.0.0.1:${await closedPort()}` }),
        502,
        'upstream_unreachable',
        /upstream=refused error=ECONNREFUSED/,
      ],
      [
        'a connection closed without an answer',
        async () => {
          upstream.script({ reset: true });
          return {};
        },
        502,
        'upstream_unreachable',
        /upstream=reset error=UND_ERR_SOCKET/,
      ],
      [
        'TLS to a server that does not speak it',
        async () => ({ upstream: upstream.origin.replace('http:', 'https:') }),
        502,
        'upstream_unreachable',
        /upstream=tls error=ERR_SSL_\w+/,
      ],
      [
        'no answer in time',
        async () => {
          upstream.hold();
          return { upstreamTimeoutMs: 50 };
        },
        504,
        'upstream_timeout',
        /upstream=timeout/,
      ],
    ],
  )('logs %s with its cause and the request id', async (_name, arrange, status, code, cause) => {
    const failing = await startRelay({ upstream: upstream.origin, ...(await arrange()) });
    const response = await post(failing, { 'x-request-id': 'lb-9' });
    upstream.release();
    await failing.close();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(relayError(code));
    const line = await failing.logs.waitFor(/ POST /);
    expect(line).toMatch(new RegExp(` ${status} .*${cause.source}.* request-id=lb-9$`));
  });
});

describe('answers the relay must decode or skip past', () => {
  const answer = JSON.stringify(chatAnswer('Decoded.').body);
  const raw = Buffer.from(answer);

  it.each<[string, string, Buffer]>([
    ['gzip', 'gzip', gzipSync(raw)],
    ['x-gzip', 'x-gzip', gzipSync(raw)],
    ['deflate in its zlib wrapping', 'deflate', deflateSync(raw)],
    ['deflate sent raw', 'deflate', deflateRawSync(raw)],
    ['brotli', 'br', brotliCompressSync(raw)],
    ['two codings, in the order applied', 'deflate, br', brotliCompressSync(deflateSync(raw))],
    ['identity', 'identity', raw],
  ])('passes on a %s answer decoded', async (_name, encoding, body) => {
    upstream.script({ headers: { 'content-encoding': encoding }, body });
    const response = await post();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(answer);
  });

  it.each<[string, Reply, RelayErrorCode, RegExp]>([
    [
      'a coding it does not know',
      { headers: { 'content-encoding': 'zstd' }, body: raw },
      'upstream_bad_answer',
      /upstream=encoding error=unknown_coding/,
    ],
    [
      'gzip that is not',
      { headers: { 'content-encoding': 'gzip' }, body: raw },
      'upstream_bad_answer',
      /upstream=encoding error=Z_DATA_ERROR/,
    ],
    [
      'a small answer that decodes past the cap',
      { headers: { 'content-encoding': 'gzip' }, body: gzipSync(Buffer.alloc(MAX_ANSWER_BYTES + 1, ' ')) },
      'upstream_too_large',
      /upstream=too_large/,
    ],
  ])('answers 502 for %s', async (_name, reply, code, cause) => {
    upstream.script(reply);
    const response = await post();
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual(relayError(code));
    expect(await relay.logs.waitFor(/ POST /)).toMatch(cause);
  });

  it('passes on an answer that decodes to exactly the cap', async () => {
    // A completion padded with white space to the cap.
    const padded = Buffer.alloc(MAX_ANSWER_BYTES, ' ');
    padded.write(answer);
    upstream.script({ headers: { 'content-encoding': 'br' }, body: brotliCompressSync(padded) });
    const response = await post();
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(MAX_ANSWER_BYTES);
  });

  it.each<[string, (100 | 102 | 103)[]]>([
    ['100 Continue, unasked', [100]],
    ['102 Processing', [102]],
    ['103 Early Hints', [103]],
    ['several interim answers', [100, 102, 103, 100]],
  ])(
    'skips %s and passes on the final answer, on the same connection next time too',
    async (_name, interim) => {
      upstream.script(
        { ...chatAnswer('After the wait.'), interim },
        { ...chatAnswer('And again.'), interim },
      );
      const first = await post();
      const second = await post();
      expect([first.status, second.status]).toEqual([200, 200]);
      expect((await first.json()).choices[0].message.content).toBe('After the wait.');
      expect((await second.json()).choices[0].message.content).toBe('And again.');
      const [one, two] = upstream.requests;
      expect(two.connection).toBe(one.connection);
    },
  );
});
