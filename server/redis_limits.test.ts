// Limits shared through a real redis-server, as relays on several machines share them.
import { Redis } from 'ioredis';
import { startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { freePort } from '../test_support/ports';
import { startRedis, UNHURRIED_REDIS_MS, type RedisServer } from '../test_support/relay/redis_server';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { appChatBody } from '../test_support/relay/chat_body';
import { dayOf, nextDayStart } from './utc_day';

// A real redis-server is started, stopped and started again, and the relays find it back on
// their reconnection's own schedule: on a busy machine that takes far longer than a unit test may.
jest.setTimeout(30000);

let upstream: FakeUpstream;
let redis: RedisServer | null;
let relays: RunningRelay[];

const body = JSON.stringify(appChatBody());

const post = (relay: RunningRelay) =>
  fetch(`${relay.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
    body,
  }).then((response) => response.status);

/** One request to each relay in turn, `count` in all. */
async function alternate(count: number) {
  const statuses = [];
  for (let i = 0; i < count; i++) statuses.push(await post(relays[i % relays.length]));
  return statuses;
}

/** The /readyz status and what its body says. */
const readiness = (relay: RunningRelay) =>
  fetch(`${relay.origin}/readyz`).then(
    async (response) => `${response.status} ${((await response.json()) as { status: string }).status}`,
  );

/** Relays sharing `redis`, each client three requests a minute. */
const threePerMinute = (shared: RedisServer) => ({
  upstream: upstream.origin,
  redisUrl: shared.url,
  redisTimeoutMs: UNHURRIED_REDIS_MS,
  requestsPerMinute: 3,
  burst: 0,
  trustProxy: 1,
});

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  await redis?.kill();
});

it('shares the limits between relays, serves on per-process limits while Redis is away, and shares them again', async () => {
  redis = await startRedis();
  const { port } = redis;
  const settings = threePerMinute(redis);
  relays = [await startRelay(settings), await startRelay(settings)];
  await Promise.all(relays.map((relay) => relay.logs.waitFor(/shared through Redis/)));
  expect(await Promise.all(relays.map(readiness))).toEqual(['200 ready', '200 ready']);

  // One client, two machines: the limit holds for both together.
  expect(await alternate(5)).toEqual([200, 200, 200, 429, 429]);
  // Its day's count is the UTC day's, and ends at midnight UTC.
  const admin = new Redis(redis.url);
  try {
    const [dayKey] = await admin.keys(`quillory:day:${dayOf(Date.now())}:*`);
    expect(Number(await admin.get(dayKey))).toBe(3);
    // Set in whole seconds from the request's moment, so within a second of midnight.
    const midnight = nextDayStart(Date.now()) / 1000;
    expect(Math.abs((await admin.expiretime(dayKey)) - midnight)).toBeLessThanOrEqual(1);
  } finally {
    admin.disconnect();
  }

  await redis.kill();
  redis = null;
  await Promise.all(relays.map((relay) => relay.logs.waitFor(/warning: Redis \(REDIS_URL\) is unreachable/)));
  // Still served, each relay counting on its own: three each.
  expect(await alternate(8)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  // Out of rotation it would take every relay with it: it serves, degraded.
  expect(await Promise.all(relays.map(readiness))).toEqual(['200 degraded', '200 degraded']);
  for (const relay of relays) expect(relay.logs.matching(/warning/)).toHaveLength(1);

  redis = await startRedis({ port });
  await Promise.all(relays.map((relay) => relay.logs.waitFor(/Redis \(REDIS_URL\) is reachable again/)));
  expect(await Promise.all(relays.map(readiness))).toEqual(['200 ready', '200 ready']);
  // The new Redis counts from nothing, for both relays together again.
  expect(await alternate(4)).toEqual([200, 200, 200, 429]);
});

it('serves from the start when Redis is not there, and warns once', async () => {
  redis = null;
  const settings = { upstream: upstream.origin, redisUrl: `redis://127.0.0.1:${await freePort()}` };
  relays = [await startRelay(settings)];
  await relays[0].logs.waitFor(/warning: Redis/);
  expect(await alternate(3)).toEqual([200, 200, 200]);
  expect(await readiness(relays[0])).toBe('200 degraded');
  expect(relays[0].logs.matching(/warning/)).toHaveLength(1);
});

/** Commands carried out, all kinds together. */
const total = (calls: Record<string, number>) => Object.values(calls).reduce((sum, count) => sum + count, 0);

it('answers within REDIS_TIMEOUT_MS of a hung Redis, counting on its own, and shares again once it answers', async () => {
  redis = await startRedis();
  const settings = threePerMinute(redis);
  // The same hang, waited out by one relay with a short deadline and one with the old fixed second.
  relays = [
    await startRelay({ ...settings, redisTimeoutMs: 100 }),
    await startRelay({ ...settings, redisTimeoutMs: 1000 }),
  ];
  const [relay, patient] = relays;
  await Promise.all(relays.map((each) => each.logs.waitFor(/shared through Redis/)));
  // What one request asks of Redis when it answers.
  const start = total(await redis.commandCalls());
  expect(await post(relay)).toBe(200);
  const before = total(await redis.commandCalls());
  const perRequest = before - start;
  expect(perRequest).toBeGreaterThan(0);

  redis.pause();
  const answered: string[] = [];
  const patientAnswer = post(patient).then((status) => {
    answered.push('patient');
    return status;
  });
  const statuses = [];
  for (let i = 0; i < 4; i++) {
    statuses.push(await post(relay));
    answered.push('short');
  }
  // Counted by the relay itself meanwhile, from nothing.
  expect(statuses).toEqual([200, 200, 200, 429]);
  expect(await patientAnswer).toBe(200);
  // Each relay waits its own deadline, once: the short one has answered all four first.
  expect(answered).toEqual(['short', 'short', 'short', 'short', 'patient']);
  for (const each of relays) {
    expect(
      each.logs.matching(/warning: Redis \(REDIS_URL\) is unreachable \(Command timed out\)/),
    ).toHaveLength(1);
    expect(await readiness(each)).toBe('200 degraded');
  }

  redis.resume();
  await Promise.all(relays.map((each) => each.logs.waitFor(/Redis \(REDIS_URL\) is reachable again/)));
  // Only the first request on each relay asked the hung Redis; the rest counted on their own.
  expect(total(await redis.commandCalls()) - before).toBe(2 * perRequest);
  expect(await readiness(relay)).toBe('200 ready');
  // Redis counts again: the request before the hang, and the two sent into it that it carried out late.
  expect(await post(patient)).toBe(429);
  expect(relay.logs.matching(/warning/)).toHaveLength(1);
});

it('counts on its own while Redis answers but takes no writes, warning once, and shares again once it takes them', async () => {
  redis = await startRedis();
  const relay = await startRelay({
    upstream: upstream.origin,
    redisUrl: redis.url,
    redisTimeoutMs: UNHURRIED_REDIS_MS,
    requestsPerMinute: 1000000,
    requestsPerDay: 100000000,
    trustProxy: 1,
  });
  relays = [relay];
  await relay.logs.waitFor(/shared through Redis/);
  const admin = new Redis(redis.url);
  try {
    // Full, under the default policy (noeviction): PING is answered, every write refused.
    await admin.config('SET', 'maxmemory', '1');
    expect(await post(relay)).toBe(200);
    await relay.logs.waitFor(/warning: Redis \(REDIS_URL\) is unreachable \(OOM /);
    const refusedWrites = async () =>
      Number(/errorstat_OOM:count=(\d+)/.exec(await admin.info('errorstats'))?.[1] ?? 0);
    const before = await refusedWrites();
    // Served all along, while the relay asks Redis twice whether it is back.
    const back = () => relay.logs.matching(/reachable again/).length > 0;
    while (!back() && (await refusedWrites()) < before + 2) expect(await post(relay)).toBe(200);
    expect(relay.logs.matching(/reachable again|warning/)).toEqual([
      expect.stringMatching(/^warning: Redis/),
    ]);
    expect(await readiness(relay)).toBe('200 degraded');

    await admin.config('SET', 'maxmemory', '0');
    await relay.logs.waitFor(/Redis \(REDIS_URL\) is reachable again/);
    expect(await readiness(relay)).toBe('200 ready');
    expect(relay.logs.matching(/warning/)).toHaveLength(1);
  } finally {
    admin.disconnect();
  }
});

it('records the calls it cuts at the end of its drain, and adds what they cost to Redis before it stops', async () => {
  redis = await startRedis();
  upstream.requests.length = 0;
  upstream.hold();
  const relay = await startRelay({ upstream: upstream.origin, redisUrl: redis.url, dailyTokenCap: 100000 });
  relays = [relay];
  await relay.logs.waitFor(/shared through Redis/);
  const cut = post(relay).catch(() => 'cut');
  await upstream.received(1);
  // No grace: the call in flight is cut at once.
  await relay.listening.drain(0, 0);
  upstream.release();
  expect(await cut).toBe('cut');
  expect(relay.logs.lines.at(-1)).toMatch(
    /^Day \S+ \(UTC\) until shutdown: 1 chat requests;.* tokens [1-9]\d* .*estimated [1-9]/,
  );
  const client = new Redis(redis.url);
  const [key] = await client.keys('quillory:tokens:*:all');
  expect(Number(await client.get(key))).toBeGreaterThan(0);
  client.disconnect();
});
