// Connections held open by slow clients are closed; the limits are short here
// so the test need not wait ten seconds for the real ones.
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

it.each([
  ['headers that never end', 'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  [
    'a body that never ends',
    'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"model":',
  ],
])('closes the connection of a client sending %s', async (_name, send) => {
  const relay = await startRelay({}, { headersTimeoutMs: 200, requestTimeoutMs: 400 });
  const answer = await closedBy(relay.port, send);
  await relay.close();
  expect(answer).toMatch(/^HTTP\/1\.1 408 |^$/);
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
