// A deployment as docs/deploy.md describes it: Debian's nginx with deploy/nginx.conf
// in front of three relay processes that share one real redis-server. Each
// relay forwards to a fake upstream of its own, so the test knows which relay
// sent what upstream, and every chat request carries its own number, so a
// request sent upstream twice is seen.
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';

import { onFreePort } from '../test_support/ports';
import { appChatBody } from '../test_support/relay/chat_body';
import { postChat, statusOf } from '../test_support/relay/post_chat';
import { userTextOf } from '../test_support/texts';
import { chatAnswer, startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { startNginx, type Nginx } from '../test_support/relay/nginx';
import { startRedis, type RedisServer } from '../test_support/relay/redis_server';
import { serving, spawnRelay, type RelayProcess } from '../test_support/relay/relay_process';
import { readConfig } from './config';

jest.setTimeout(120000);

/** The students' side of nginx: not the address nginx itself reaches the relays from. */
const STUDENT_ADDRESS = '127.0.0.2';
/** Kept short here; what is tested is that requests arriving during it are served. */
const SHUTDOWN_DELAY_MS = '1500';
const ANSWER_MS = 20;

interface Relay {
  port: number;
  process: RelayProcess;
  /** Told to stop by the test. */
  signalled?: boolean;
}

let redis: RedisServer;
let nginx: Nginx;
let upstreams: FakeUpstream[] = [];
const relays: Relay[] = [];
/** Loads still running, stopped after each test whatever its end. */
const loads = new Set<{ stop(): Promise<unknown> }>();

async function startRelayOn(port: number, upstream: FakeUpstream): Promise<Relay> {
  const relay = spawnRelay({
    HOST: '127.0.0.1',
    PORT: String(port),
    OPENAI_API_KEY: 'sk-server-secret-key',
    OPENAI_UPSTREAM: upstream.origin,
    REDIS_URL: redis.url,
    TRUST_PROXY: '1',
    RATE_LIMIT_PER_MINUTE: '1000000',
    RATE_LIMIT_PER_DAY: '100000000',
    SHUTDOWN_DELAY_MS,
  });
  await serving(relay);
  return { port, process: relay };
}

/**
 * Waits for one step of a scenario; if it does not come, the test fails
 * naming the step rather than running into the test's own time limit.
 */
function step<T>(what: string, promise: Promise<T>, ms = 20000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const missed = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
  });
  return Promise.race([promise, missed]).finally(() => clearTimeout(timer));
}

/** A line the relay wrote, on either stream. */
const relayWrote = (relay: Relay, pattern: RegExp) =>
  Promise.race([relay.process.stdout.waitFor(pattern), relay.process.stderr.waitFor(pattern)]);

const numberOf = (body: Buffer): number =>
  Number(/request (\d+)$/.exec(JSON.parse(body.toString()).messages[1].content)?.[1]);

/**
 * Steady load through nginx: `clients` students, each sending chat requests
 * one after the other on a kept-alive connection, until stopped (and at most
 * for a minute). Every request's outcome is kept by its number.
 */
function steadyLoad(origin: string, clients: number) {
  const { port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: clients, localAddress: STUDENT_ADDRESS });
  const outcomes = new Map<number, number | string>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const endBy = Date.now() + 60000;
  let next = 0;
  let stopped = false;

  const settle = (number: number, outcome: number | string) => {
    outcomes.set(number, outcome);
    for (const waiter of waiters.filter((item) => item.count <= outcomes.size)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const send = async (number: number) => {
    const body = JSON.stringify(appChatBody(userTextOf('Essay', `rain, request ${number}`)));
    settle(number, statusOf(await postChat(port, body, { agent })));
  };
  const student = async () => {
    while (!stopped && Date.now() < endBy) await send(next++);
  };
  const running = Promise.all(Array.from({ length: clients }, student));

  const load = {
    /** Resolves once `count` more requests have their outcome. */
    settled(count: number): Promise<void> {
      const target = outcomes.size + count;
      return new Promise((resolve) => waiters.push({ count: target, resolve }));
    },
    async stop(): Promise<Map<number, number | string>> {
      stopped = true;
      await running;
      agent.destroy();
      loads.delete(load);
      return outcomes;
    },
  };
  loads.add(load);
  return load;
}

/** What the students got and what the upstreams were sent. */
function tally(outcomes: Map<number, number | string>) {
  const sent = new Map<number, number>();
  for (const upstream of upstreams) {
    for (const request of upstream.requests) {
      const number = numberOf(request.body);
      sent.set(number, (sent.get(number) ?? 0) + 1);
    }
  }
  const failures = [...outcomes].filter(([, outcome]) => outcome !== 200);
  return {
    lost: failures.length,
    lostAs: [...new Set(failures.map(([, outcome]) => outcome))],
    sentTwice: [...sent.values()].filter((times) => times > 1).length,
    answeredWithoutUpstream: [...outcomes.keys()].filter((number) => !sent.has(number)).length,
  };
}

/**
 * nginx may only have found a stopped relay refusing connections (or resetting
 * those left in its accept queue when it stopped listening) and set it aside
 * for a while: failures before the request went out, retried elsewhere.
 */
const unexpectedNginxErrors = () =>
  nginx.errors.lines.filter(
    (line) =>
      line.trim() !== '' &&
      !/connect\(\) failed \((111: Connection refused|104: Connection reset by peer)\) while connecting to upstream/.test(
        line,
      ) &&
      !/upstream server temporarily disabled while connecting to upstream/.test(line),
  );

describe("the documented nginx configuration against the relay's defaults", () => {
  const conf = readFileSync(join(__dirname, '..', 'deploy', 'nginx.conf'), 'utf8');
  const seconds = (directive: string) => {
    const match = new RegExp(`^\\s*${directive}\\s+(\\d+)s;`, 'm').exec(conf);
    if (!match) throw new Error(`deploy/nginx.conf sets no ${directive}`);
    return Number(match[1]) * 1000;
  };
  const relay = readConfig({});

  it.each([
    // Otherwise the relay may close a kept connection just as nginx sends a request on it.
    [
      'keepalive_timeout below KEEP_ALIVE_TIMEOUT_MS',
      () => relay.keepAliveTimeoutMs - seconds('keepalive_timeout'),
    ],
    // Otherwise a slow answer ends with nginx's page instead of the relay's 504 and its message.
    [
      'proxy_read_timeout above UPSTREAM_TIMEOUT_MS',
      () => seconds('proxy_read_timeout') - relay.upstreamTimeoutMs,
    ],
  ])('%s', (_name, margin) => {
    expect(margin()).toBeGreaterThan(0);
  });
});

beforeAll(async () => {
  redis = await startRedis();
  upstreams = await Promise.all([0, 1, 2].map(() => startFakeUpstream()));
  // Steady load, not a flood: each answer takes a moment, as a real one takes seconds.
  for (const upstream of upstreams) upstream.fallback = { ...chatAnswer('Rain falls.'), delayMs: ANSWER_MS };
  for (const upstream of upstreams) relays.push(await onFreePort((port) => startRelayOn(port, upstream)));
  nginx = await startNginx(relays.map((relay) => relay.port));
});

afterAll(async () => {
  for (const upstream of upstreams) upstream.release();
  await nginx?.stop();
  for (const relay of relays) if (relay.process.child.exitCode === null) relay.process.child.kill('SIGKILL');
  await Promise.all(relays.map((relay) => relay.process.exited));
  await Promise.all(upstreams.map((upstream) => upstream.close()));
  await redis?.kill();
});

// A test that failed half-way leaves no load running and no relay stopping for the next.
afterEach(async () => {
  await Promise.all([...loads].map((load) => load.stop()));
  for (const upstream of upstreams) upstream.release();
  for (const [index, relay] of relays.entries()) {
    if (!relay.signalled) continue;
    relay.process.child.kill('SIGKILL');
    await relay.process.exited;
    relays[index] = await startRelayOn(relay.port, upstreams[index]);
  }
});

beforeEach(() => {
  for (const upstream of upstreams) {
    upstream.release();
    upstream.requests.length = 0;
  }
  nginx.errors.lines.length = 0;
});

it('serves the app request through nginx, the relay seeing the student behind nginx and its request id', async () => {
  const load = steadyLoad(nginx.origin, 1);
  await load.settled(3);
  expect([...(await load.stop()).values()]).toEqual([200, 200, 200]);
  const line = await Promise.any(
    relays.map((relay) => relay.process.stdout.waitFor(/POST \/v1\/chat\/completions 200/)),
  );
  // TRUST_PROXY=1: the address nginx appended to X-Forwarded-For, not nginx's own.
  expect(line).toMatch(new RegExp(` ${STUDENT_ADDRESS.replace(/\./g, '\\.')}( |$)`));
  // nginx's own id for the request, so its log and the relay's name the same request.
  expect(line).toMatch(/ request-id=[0-9a-f]{32}( |$)/);
});

it('loses no request and sends none upstream twice while the relays restart one after another', async () => {
  const load = steadyLoad(nginx.origin, 12);
  await step('load running', load.settled(200));
  const drains: { exit: number | string; answeredAfterSignal: boolean }[] = [];
  for (const [index, upstream] of upstreams.entries()) {
    const relay = relays[index];
    // Requests this relay has sent upstream and not yet had answered when it is told to stop.
    const before = upstream.requests.length;
    upstream.hold(3);
    await step(`relay ${index + 1}: three requests held upstream`, upstream.received(before + 3));
    relay.signalled = true;
    relay.process.child.kill('SIGTERM');
    const stopLine = await step(`relay ${index + 1}: drain begun`, relay.process.stdout.waitFor(/stopping:/));
    // nginx does not know it is stopping: it goes on sending requests there, which must be served.
    await step(
      `relay ${index + 1}: requests arriving while it drains`,
      upstream.received(upstream.requests.length + 5),
    );
    upstream.release();
    const exit = await step(`relay ${index + 1}: exit`, relay.process.exited);
    const after = relay.process.stdout.lines.slice(relay.process.stdout.lines.indexOf(stopLine) + 1);
    // The three held at the signal, and the five or more that came after it.
    const answeredAfterSignal = after.filter((line) =>
      / POST \/v1\/chat\/completions 200 /.test(line),
    ).length;
    drains.push({ exit, answeredAfterSignal: answeredAfterSignal >= 8 });

    relays[index] = await step(`relay ${index + 1}: started again`, startRelayOn(relay.port, upstream));
    await step(`relay ${index + 1}: back in rotation`, upstream.received(upstream.requests.length + 1));
  }
  const outcomes = await load.stop();

  expect(drains).toEqual(Array(3).fill({ exit: 0, answeredAfterSignal: true }));
  expect({ ...tally(outcomes), nginxErrors: unexpectedNginxErrors() }).toEqual({
    lost: 0,
    lostAs: [],
    sentTwice: 0,
    answeredWithoutUpstream: 0,
    nginxErrors: [],
  });
  expect(outcomes.size).toBeGreaterThan(200);
});

it('keeps every relay in rotation while Redis is gone, and shares the limits again once it is back', async () => {
  const load = steadyLoad(nginx.origin, 12);
  await step('load running', load.settled(100));
  await redis.kill();
  await step(
    'every relay telling Redis is gone',
    Promise.all(relays.map((relay) => relayWrote(relay, /Redis \(REDIS_URL\) is unreachable/))),
  );

  // Every relay still gets its share from nginx, and still tells a health checker it can serve.
  const marks = upstreams.map((upstream) => upstream.requests.length);
  await step(
    'every relay getting requests without Redis',
    Promise.all(upstreams.map((upstream, index) => upstream.received(marks[index] + 20))),
  );
  const readiness = await Promise.all(
    relays.map(async (relay) => (await fetch(`http://127.0.0.1:${relay.port}/readyz`)).status),
  );
  expect(readiness).toEqual([200, 200, 200]);

  // Where the relays look for it.
  redis = await startRedis({ port: redis.port });
  await step(
    'every relay telling Redis is back',
    Promise.all(relays.map((relay) => relayWrote(relay, /Redis \(REDIS_URL\) is reachable again/))),
  );
  await step('load after Redis came back', load.settled(100));
  const outcomes = await load.stop();

  expect({ ...tally(outcomes), nginxErrors: unexpectedNginxErrors() }).toEqual({
    lost: 0,
    lostAs: [],
    sentTwice: 0,
    answeredWithoutUpstream: 0,
    nginxErrors: [],
  });
});
