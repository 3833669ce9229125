// Connections held open by slow clients are closed, and what Node's own HTTP
// parser refuses is answered and logged as every answer is; the limits are
// short here so the test need not wait ten seconds for the real ones.
import { connect, type Socket } from 'node:net';

import { startRelay } from '../test_support/relay/relay';
function closedBy(port: number, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(send));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** The answer as the client read it: status, headers and body. */
function parsed(answer: string) {
  const [head, body] = [
    answer.slice(0, answer.indexOf('\r\n\r\n')),
    answer.slice(answer.indexOf('\r\n\r\n') + 4),
  ];
  const [statusLine, ...fields] = head.split('\r\n');
  const headers = Object.fromEntries(
    fields.map((field) => [
      field.slice(0, field.indexOf(':')).toLowerCase(),
      field.slice(field.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

const CHAT = 'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';

describe('what Node’s parser and deadlines turn away', () => {
  // what the client sends, then the status it gets, the error code, what the log line says of it
  it.each([
    [
      'headers that never end',
      `${CHAT}X-Slow: `,
      408,
      'request_timeout',
      / - - 408 .* client_error=ERR_HTTP_REQUEST_TIMEOUT$/,
    ],
    [
      'a body that never ends',
      `${CHAT}Content-Length: 900\r\n\r\n{"model":`,
      408,
      'request_timeout',
      / POST \/v1\/chat\/completions 408 .* client_error=ERR_HTTP_REQUEST_TIMEOUT$/,
    ],
    [
      'headers too large',
      `${CHAT}X-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
      431,
      'request_headers_too_large',
      / POST \/v1\/chat\/completions 431 .* client_error=HPE_HEADER_OVERFLOW$/,
    ],
    [
      'both Content-Length and Transfer-Encoding',
      `${CHAT}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}`,
      400,
      'bad_request',
      / POST \/v1\/chat\/completions 400 .* client_error=HPE_\w+$/,
    ],
    [
      'a Content-Length twice',
      `${CHAT}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      400,
      'bad_request',
      / POST \/v1\/chat\/completions 400 .* client_error=HPE_\w+$/,
    ],
    [
      'a folded header',
      `${CHAT}X-Folded: one\r\n two\r\nContent-Length: 2\r\n\r\n{}`,
      400,
      'bad_request',
      / POST \/v1\/chat\/completions 400 .* client_error=HPE_\w+$/,
    ],
    ['no HTTP at all', 'HELLO THERE\r\n\r\n', 400, 'bad_request', / - - 400 .* client_error=HPE_\w+$/],
  ])(
    'answers %s with its status, dressed as every answer, and logs it',
    async (_name, send, status, code, line) => {
      const relay = await startRelay({}, { headersTimeoutMs: 200, requestTimeoutMs: 400 });
      const answer = parsed(await closedBy(relay.port, send));
      await relay.close();
      expect(answer.status).toBe(status);
      expect(answer.headers).toMatchObject({
        'content-type': 'application/json',
        'x-content-type-options': 'nosniff',
        'content-security-policy': expect.stringContaining("default-src 'none'"),
        connection: 'close',
      });
      expect(JSON.parse(answer.body).error).toMatchObject({ code, type: 'invalid_request_error' });
      expect(relay.logs.matching(/ \d{3} [\d.]+ms /)).toEqual([expect.stringMatching(line)]);
    },
  );
});

it('runs with ten seconds for headers, thirty for the whole request and keeps idle connections 65 s', async () => {
  const relay = await startRelay();
  const { server } = relay.listening;
  await relay.close();
  expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout]).toEqual([
    10000, 30000, 65000,
  ]);
});

/** Milliseconds from `from` until the socket closes. */
const closedAfter = (socket: Socket, from: () => number, order: string[], name: string) =>
  new Promise<number>((resolve) =>
    socket.once('close', () => {
      order.push(name);
      resolve(performance.now() - from());
    }),
  );

it('keeps an idle connection open for the keep-alive time, far past the deadline for headers, which still cuts a slow client', async () => {
  // The real times scaled down: keep-alive 65 s against headers 10 s.
  const keepAliveMs = 1600;
  const headersMs = 250;
  const relay = await startRelay({ keepAliveTimeoutMs: keepAliveMs }, { headersTimeoutMs: headersMs });
  const order: string[] = [];

  // A balancer's connection: one request answered, then idle.
  let answeredAt = 0;
  const idle = connect(relay.port, '127.0.0.1', () => idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
  idle.once('data', () => (answeredAt = performance.now()));
  const idleFor = closedAfter(idle, () => answeredAt, order, 'idle');

  // A client that trickles its headers, a byte at a time, and never ends them.
  const startedAt = performance.now();
  const slow = connect(relay.port, '127.0.0.1');
  const trickle = setInterval(() => slow.write('x'), 20);
  slow.once('connect', () => slow.write('GET /healthz HTTP/1.1\r\nX-Slow: '));
  slow.on('error', () => {});
  const slowFor = closedAfter(slow, () => startedAt, order, 'slow');

  const [slowMs, idleMs] = [await slowFor, await idleFor];
  clearInterval(trickle);
  await relay.close();
  expect(slowMs).toBeGreaterThanOrEqual(headersMs);
  expect(idleMs).toBeGreaterThanOrEqual(keepAliveMs - 50);
  // The slow client is cut by the headers' deadline while the idle one is still kept:
  // without it the slow one would last until the whole request's time (30 s).
  expect(order).toEqual(['slow', 'idle']);
});
