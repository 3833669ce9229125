// The relay as `npm run serve` runs it, in processes of its own, stopped with
// real signals.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

import { startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { freePort, onFreePort } from '../test_support/ports';
import { parseMetrics, sampleValue } from '../test_support/relay/prometheus';
import { serving, spawnRelay, type RelayProcess } from '../test_support/relay/relay_process';
import { heldAnswers, heldBodies } from '../test_support/relay/floods';
import { serveNodeFlagsAt } from '../test_support/relay/serve_flags';
import { appChatBody } from '../test_support/relay/chat_body';
import { postChat, statusOf } from '../test_support/relay/post_chat';

jest.setTimeout(60000);

let upstream: FakeUpstream;
let running: RelayProcess[] = [];

const body = JSON.stringify(appChatBody());

/** One chat request on a connection of its own; resolves with the status, or the error's code. */
const chat = (port: number): Promise<number | string> => postChat(port, body).then(statusOf);

/** A relay on free ports; `metrics`: with its metrics on a port of their own. */
function relayOn(
  env: Record<string, string>,
  nodeFlags: string[] = [],
  { metrics = false } = {},
): Promise<{ relay: RelayProcess; port: number; metricsPort: number }> {
  return onFreePort(async (port) => {
    const metricsPort = metrics ? await freePort() : 0;
    const relay = spawnRelay(
      {
        PORT: String(port),
        ...(metrics ? { METRICS_PORT: String(metricsPort) } : {}),
        OPENAI_API_KEY: 'sk-server-secret-key',
        OPENAI_UPSTREAM: upstream.origin,
        RATE_LIMIT_PER_MINUTE: '1000',
        ...env,
      },
      nodeFlags,
    );
    running.push(relay);
    await serving(relay);
    return { relay, port, metricsPort };
  });
}

/** A server holding a port of the kernel's choosing, so that no one else takes it. */
async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  return {
    port: (taken.address() as AddressInfo).port,
    release: () => new Promise<void>((resolve) => taken.close(() => resolve())),
  };
}

/** A keep-alive connection that has finished one request and now sits idle. */
function idleConnection(port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('data', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.requests.length = 0;
});
afterEach(async () => {
  upstream.release();
  for (const relay of running) if (relay.child.exitCode === null) relay.child.kill('SIGKILL');
  await Promise.all(running.map((relay) => relay.exited));
  running = [];
});

/** One chat request on a connection of its own: the status and the Connection header, or the error's code. */
const chatAnswer = (port: number): Promise<{ status: number; connection: string } | string> =>
  postChat(port, body).then((reply) =>
    typeof reply === 'string'
      ? reply
      : { status: reply.status, connection: String(reply.headers.connection) },
  );

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s says draining at once, serves new requests for the delay, then refuses connections, finishes those in flight and exits 0',
    async (signal) => {
      const { relay, port } = await relayOn({ SHUTDOWN_DELAY_MS: '3000', SHUTDOWN_GRACE_MS: '20000' });
      const idle = await idleConnection(port);
      upstream.hold();
      const inFlight = Promise.all(Array.from({ length: 3 }, () => chatAnswer(port)));
      await upstream.received(3);
      relay.child.kill(signal);
      await relay.stdout.waitFor(/relay stopping/);

      const readiness = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(readiness.status).toBe(503);
      expect(readiness.headers.get('connection')).toBe('close');
      expect(await readiness.json()).toEqual({ status: 'not ready', problems: ['draining'] });
      // Arriving during the delay: still served.
      const late = chatAnswer(port);
      await upstream.received(4);
      // A second signal changes nothing.
      relay.child.kill(signal);
      await relay.stdout.waitFor(/received while stopping/);

      // After the delay: new connections refused, idle ones closed, the four still in flight.
      // Refused once the relay has closed its listening socket, which it says.
      await relay.stdout.waitFor(/no longer accepts connections/);
      expect(await chat(port)).toBe('ECONNREFUSED');
      await idle.closed;
      expect(upstream.requests).toHaveLength(4);
      upstream.release();
      const closing = { status: 200, connection: 'close' };
      expect(await inFlight).toEqual([closing, closing, closing]);
      expect(await late).toEqual(closing);
      expect(await relay.exited).toBe(0);
    },
  );

  it('destroys what is left after SHUTDOWN_GRACE_MS and still exits 0', async () => {
    const { relay, port } = await relayOn({ SHUTDOWN_DELAY_MS: '0', SHUTDOWN_GRACE_MS: '300' });
    upstream.hold();
    const stuck = chat(port);
    await upstream.received(1);
    // A client that never finishes its headers.
    const slow = connect(port, '127.0.0.1', () => slow.write('POST /v1/chat/completions HTTP/1.1\r\nHost'));
    const slowClosed = new Promise<void>((resolve) => slow.once('close', () => resolve()));
    slow.on('error', () => {});
    await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    expect(await stuck).toBe('ECONNRESET');
    await slowClosed;
  });
});

describe('starting', () => {
  it('stops at once with a message naming PORT when the port is taken', async () => {
    const taken = await takenPort();
    try {
      const relay = spawnRelay({ PORT: String(taken.port), OPENAI_API_KEY: 'sk-x' });
      running.push(relay);
      expect(await relay.exited).toBe(1);
      expect(relay.stderr.lines.filter(Boolean)).toEqual([
        expect.stringMatching(/^PORT \d+ is already in use/),
      ]);
      // Nor a day's line of a relay that never served.
      expect(relay.stdout.lines.join('\n')).not.toMatch(/served at|until shutdown/);
    } finally {
      await taken.release();
    }
  });

  it('stops with a message naming HOST when it is no address of this machine', async () => {
    const relay = spawnRelay({ HOST: '203.0.113.1', PORT: String(await freePort()) });
    running.push(relay);
    expect(await relay.exited).toBe(1);
    expect(relay.stderr.lines.filter(Boolean)).toEqual([
      expect.stringMatching(/^HOST 203\.0\.113\.1 is not an address of this machine/),
    ]);
  });

  it.each([
    ['PORT', { PORT: '0' }],
    ['OPENAI_API_KEY', { OPENAI_API_KEY: 'sk-proj-abc\n' }],
    ['HOST', { HOST: '999.1.1.1' }],
    ['RELAY_PUBLIC_ORIGIN', { RELAY_PUBLIC_ORIGIN: 'http://relay.example' }],
    ['SHUTDOWN_DELAY_MS', { SHUTDOWN_DELAY_MS: 'soon' }],
  ])('refuses a bad %s with one line naming it', async (variable, env) => {
    const relay = spawnRelay(env);
    running.push(relay);
    expect(await relay.exited).toBe(1);
    expect(relay.stderr.lines.filter(Boolean)).toEqual([
      expect.stringMatching(new RegExp(`^Invalid setting: ${variable} `)),
    ]);
  });
});

it('stops with one line naming WEB_DIR when a file its build listed is gone', async () => {
  const site = mkdtempSync(join(tmpdir(), 'quillory-site-'));
  try {
    const record = { apiOrigin: null, files: { '/index.html': { tag: 'a1', encodings: [] } } };
    writeFileSync(join(site, '.web-build.json'), JSON.stringify(record));
    const relay = spawnRelay({ WEB_DIR: site, PORT: String(await freePort()) });
    running.push(relay);
    expect(await relay.exited).toBe(1);
    expect(relay.stderr.lines.filter(Boolean)).toEqual([
      expect.stringMatching(/^Invalid setting: WEB_DIR .* lacks a file its build listed .*index\.html/),
    ]);
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
});

it('stops with one line on how to scale when RELAY_WORKERS is set', async () => {
  const relay = spawnRelay({ RELAY_WORKERS: '4', PORT: String(await freePort()) });
  running.push(relay);
  expect(await relay.exited).toBe(1);
  expect(relay.stderr.lines.filter(Boolean)).toEqual([
    expect.stringMatching(
      /^Invalid setting: RELAY_WORKERS .*run more relays behind the load balancer.*REDIS_URL/,
    ),
  ]);
});

describe('logging', () => {
  it('writes what a client sent visibly: no raw control, bidirectional mark or separator reaches the log', async () => {
    const { relay, port } = await relayOn({});
    const path = '/%E2%80%AE%0A%C2%85%E2%80%A8';
    const id = Buffer.from([0x72, 0x9b, 0x32, 0x4a, 0x85, 0x78]);
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          Buffer.concat([
            Buffer.from(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nX-Request-Id: `),
            id,
            Buffer.from('\r\n\r\n'),
          ]),
        ),
      );
      socket.resume();
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    const line = await relay.stdout.waitFor(/ GET /);
    expect(line).toMatch(new RegExp(` GET ${path} 404 .* request-id=r\\\\x9b2J\\\\x85x$`));
    expect(line).not.toMatch(/[\x00-\x1f\x7f-\x9f\u2028\u2029\u202a-\u202e]/);
  });
});

describe('keep-alive', () => {
  it.each([
    ['by default', {}, 'timeout=65'],
    ['with KEEP_ALIVE_TIMEOUT_MS=90000', { KEEP_ALIVE_TIMEOUT_MS: '90000' }, 'timeout=90'],
  ])('tells a balancer how long an idle connection stays open, %s', async (_name, env, announced) => {
    const { port } = await relayOn(env);
    const agent = new Agent({ keepAlive: true });
    const keepAlive = await new Promise<string | undefined>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path: '/healthz', agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(String(response.headers['keep-alive'])));
      })
        .on('error', reject)
        .end();
    });
    agent.destroy();
    expect(keepAlive).toBe(announced);
  });
});

describe('a small heap', () => {
  const MB = 1024 * 1024;
  // What docs/deploy.md says the relay's memory stays within at a 128 MB heap.
  const RSS_AT_128_MB = 320 * MB;
  const ANSWERS = ['200', '429 too_many_in_flight retry-after=10', '503 relay_busy retry-after=60'];
  const UNBOUNDED = { MAX_IN_FLIGHT_PER_CLIENT: '100000' };

  it.each([
    [
      '6,000 requests held upstream, each with 10 KB of headers, 4,000 or more served',
      UNBOUNDED,
      (relay: RelayProcess, port: number) => heldAnswers(relay, port, upstream),
      { answer: '503 relay_busy retry-after=60', served: 4000 },
    ],
    [
      '5,000 bodies from one client, each 5,000 bytes short of the 65,000 announced',
      {},
      (relay: RelayProcess, port: number, metricsPort: number) => heldBodies(relay, port, metricsPort),
      { answer: '429 too_many_in_flight retry-after=10', served: 1 },
    ],
    [
      'the same bodies with no bound for one client',
      UNBOUNDED,
      (relay: RelayProcess, port: number, metricsPort: number) => heldBodies(relay, port, metricsPort),
      { answer: '503 relay_busy retry-after=60', served: 1 },
    ],
  ])(
    'at --max-old-space-size=128 answers %s with 200, 429 or 503 and Retry-After, never a crash, a reset or memory past its bound',
    async (_name, env, flood, expected) => {
      const { relay, port, metricsPort } = await relayOn(
        {
          RATE_LIMIT_PER_MINUTE: '1000000',
          RATE_LIMIT_PER_DAY: '100000000',
          RATE_LIMIT_BURST: '0',
          ...env,
        },
        serveNodeFlagsAt(128),
        { metrics: true },
      );

      const { outcomes, peakRssBytes } = await flood(relay, port, metricsPort);

      expect(ANSWERS).toEqual(expect.arrayContaining([...outcomes.keys()]));
      expect(outcomes.get(expected.answer)).toBeGreaterThan(0);
      expect(outcomes.get('200')).toBeGreaterThanOrEqual(expected.served);
      expect(peakRssBytes).toBeLessThan(RSS_AT_128_MB);
      expect(relay.child.exitCode).toBeNull();
    },
  );
});

describe('metrics and the daily line', () => {
  it('serves the metrics on METRICS_PORT alone, and writes the day’s line when stopped', async () => {
    const { relay, port, metricsPort } = await relayOn({ SHUTDOWN_DELAY_MS: '0' }, [], { metrics: true });
    expect(await chat(port)).toBe(200);
    const scraped = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(scraped.status).toBe(200);
    const samples = parseMetrics(await scraped.text());
    expect(sampleValue(samples, 'quillory_requests_total', { route: 'chat', status_class: '2xx' })).toBe(1);
    expect(sampleValue(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);

    relay.child.kill('SIGTERM');
    expect(await relay.exited).toBe(0);
    expect(relay.stdout.matching(/^Day /)).toEqual([
      expect.stringMatching(/^Day \d{4}-\d\d-\d\d \(UTC\) until shutdown: 1 chat requests; refused: rate 0,/),
    ]);
  });

  it('stops at once with a message naming METRICS_PORT when that port is taken', async () => {
    const taken = await takenPort();
    try {
      const relay = spawnRelay({ PORT: String(await freePort()), METRICS_PORT: String(taken.port) });
      running.push(relay);
      expect(await relay.exited).toBe(1);
      expect(relay.stderr.lines.filter(Boolean)).toEqual([
        expect.stringMatching(
          /^METRICS_PORT \d+ is already in use on 127\.0\.0\.1: .* choose another METRICS_PORT\.$/,
        ),
      ]);
    } finally {
      await taken.release();
    }
  });
});
