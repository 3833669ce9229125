// Token budgets of relays sharing a real redis-server: requests at once, and
// Redis hung, full or restarted while a relay goes on serving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Redis } from 'ioredis';

import { appChatBody } from '../test_support/relay/chat_body';
import { chatAnswer, startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { sampleValue, scrape } from '../test_support/relay/prometheus';
import { startRedis, UNHURRIED_REDIS_MS, type RedisServer } from '../test_support/relay/redis_server';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { userTextOf } from '../test_support/texts';
import { promptTokens } from './token_usage';
import { dayOf, nextDayStart } from './utc_day';

// A real redis-server is started, stopped and started again, and the relays find it back on
// their reconnection's own schedule: on a busy machine that takes far longer than a unit test may.
jest.setTimeout(30000);

let upstream: FakeUpstream;
let redis: RedisServer | null = null;
let relays: RunningRelay[] = [];
let admin: Redis | null = null;
let folder: string | null = null;

const USER_TEXT = userTextOf('Essay', 'rain');
const body = JSON.stringify(appChatBody(USER_TEXT));
/** Every answer reports 1,000 tokens. */
const ANSWER = chatAnswer('Rain.', { prompt_tokens: 100, completion_tokens: 900, total_tokens: 1000 });

const post = (relay: RunningRelay, client: string) =>
  fetch(`${relay.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body,
  });

const allKey = () => `quillory:tokens:${dayOf(Date.now())}:all`;
const redisCount = async () => Number((await admin!.get(allKey())) ?? 0);
const gauge = async (relay: RunningRelay) =>
  sampleValue((await scrape(relay.metrics)).samples, 'quillory_daily_tokens_spent');

/** Resolves once `holds` is true of Redis's state, asked again after each answer. */
async function until(holds: () => Promise<boolean>): Promise<void> {
  while (!(await holds())) await new Promise((resolve) => setImmediate(resolve));
}

async function startRelays(count: number, settings: Parameters<typeof startRelay>[0]) {
  relays = await Promise.all(
    Array.from({ length: count }, () =>
      startRelay({
        upstream: upstream.origin,
        redisUrl: redis!.url,
        redisTimeoutMs: UNHURRIED_REDIS_MS,
        trustProxy: 1,
        ...settings,
      }),
    ),
  );
  await Promise.all(relays.map((relay) => relay.logs.waitFor(/shared through Redis/)));
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
beforeEach(() => {
  upstream.fallback = ANSWER;
  upstream.requests.length = 0;
});
afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  relays = [];
  admin?.disconnect();
  admin = null;
  await redis?.kill();
  redis = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('requests at once', () => {
  // who sends the 60 requests, how many are answered
  it.each([
    // The first holds the client's whole budget; the answer costs 1,000 of its 1,000.
    ['one client', 1, () => '203.0.113.9'],
    // Each holds its prompt and 2,000 for the answer: three holds fit under 5,000.
    ['sixty clients', 3, (index: number) => `198.51.100.${index + 1}`],
  ])(
    '%s, sixty requests through two relays, 1,000 tokens a client and 5,000 a day: %i answered',
    async (_name, answered, client) => {
      redis = await startRedis();
      await startRelays(2, {
        tokensPerClientPerDay: 1000,
        dailyTokenCap: 5000,
        requestsPerMinute: 1000,
        requestsPerDay: 1000,
      });
      admin = new Redis(redis.url);
      upstream.hold();
      let refused = 0;
      let allRefused!: () => void;
      const refusedAll = new Promise<void>((resolve) => (allRefused = resolve));
      const replies = Array.from({ length: 60 }, (_, index) =>
        post(relays[index % 2], client(index)).then((reply) => {
          if (reply.status === 429 && ++refused === 60 - answered) allRefused();
          return reply.status;
        }),
      );
      // Every request not let through is refused while those let through are still being answered.
      await Promise.all([refusedAll, upstream.received(answered)]);
      expect(upstream.requests).toHaveLength(answered);
      upstream.release();
      expect((await Promise.all(replies)).filter((status) => status === 200)).toHaveLength(answered);
      await Promise.all(relays.map((relay) => relay.close()));
      relays = [];
      // Redis holds what was answered: each hold settled to its cost, each refusal's given back.
      expect(await redisCount()).toBe(answered * 1000);
    },
  );
});

describe('Redis in trouble while a relay serves', () => {
  /** How each trouble starts and ends, and what Redis still holds of the day afterwards. */
  interface Trouble {
    start(): Promise<void>;
    end(): Promise<void>;
    keeps: boolean;
  }
  const troubles: [string, () => Trouble][] = [
    [
      'hung (SIGSTOP, then SIGCONT)',
      () => ({ start: async () => redis!.pause(), end: async () => redis!.resume(), keeps: true }),
    ],
    [
      'full (maxmemory), then given room',
      () => ({
        start: async () => void (await admin!.config('SET', 'maxmemory', '1')),
        end: async () => void (await admin!.config('SET', 'maxmemory', '0')),
        keeps: true,
      }),
    ],
    [
      'restarted with its append-only file',
      () => ({
        start: () => redis!.kill(),
        end: async () => {
          redis = await startRedis({ port: redis!.port, appendOnlyDir: folder! });
        },
        keeps: true,
      }),
    ],
    [
      'restarted without persistence',
      () => ({
        start: () => redis!.kill(),
        end: async () => {
          redis = await startRedis({ port: redis!.port });
        },
        keeps: false,
      }),
    ],
  ];

  it.each(troubles)(
    'writes what a relay served while Redis was %s, and both relays go on from Redis’s count',
    async (_name, makeTrouble) => {
      folder = mkdtempSync(join(tmpdir(), 'quillory-redis-'));
      const trouble = makeTrouble();
      redis = await startRedis(trouble.keeps ? { appendOnlyDir: folder } : {});
      await startRelays(2, { dailyTokenCap: 20000, requestsPerMinute: 1000, requestsPerDay: 1000 });
      const [a, b] = relays;
      admin = new Redis(redis.url, { maxRetriesPerRequest: null });
      admin.on('error', () => {});
      // Spent before: 9,000 elsewhere, then 1,000 through the first relay, which now knows 10,000.
      await admin.set(allKey(), 9000);
      expect((await post(a, '203.0.113.99')).status).toBe(200);
      expect(await gauge(a)).toBe(10000);
      // Redis too, before the trouble: the answer's cost is written after its hold, and a write
      // on its way when Redis goes is one the relay cannot know the fate of.
      await until(async () => (await redisCount()) === 10000);

      await trouble.start();
      for (let i = 0; i < 3; i++) expect((await post(a, `203.0.113.${i}`)).status).toBe(200);
      await a.logs.waitFor(/warning: Redis \(REDIS_URL\) is unreachable/);
      expect(await gauge(a)).toBe(13000);

      await trouble.end();
      await a.logs.waitFor(/Redis \(REDIS_URL\) is reachable again/);
      expect(await (await fetch(`${a.origin}/readyz`)).json()).toEqual({ status: 'ready' });
      // Found back, it writes what it counted meanwhile, asked or not; and then counts as Redis does.
      const kept = trouble.keeps ? 10000 : 0;
      await until(async () => (await redisCount()) === kept + 3000);
      expect(await gauge(a)).toBe(kept + 3000);
      expect((await post(a, '203.0.113.50')).status).toBe(200);

      // The other relay spends on from Redis's count, up to the cap.
      let served = 0;
      while ((await post(b, `198.51.100.${served}`)).status === 200) served++;
      expect(kept + 4000 + served * 1000).toBe(20000);
      expect(await redisCount()).toBe(20000);
      // The first relay is refused on Redis's count too, and shows it.
      expect((await post(a, '203.0.113.51')).status).toBe(429);
      expect(await gauge(a)).toBe(20000);
      expect(upstream.requests).toHaveLength(5 + served);
    },
  );
});

it('keeps the day’s counts in Redis until a little past the end of the UTC day, and its longest answer for every relay', async () => {
  redis = await startRedis();
  await startRelays(2, { tokensPerClientPerDay: 5000, reservedAnswerTokens: 0 });
  const [a, b] = relays;
  admin = new Redis(redis.url);
  expect((await post(a, '203.0.113.9')).status).toBe(200);
  // The other relay, whose own answer is short, learns the longest (900) with its hold, and expects as
  // much of a call it gives up.
  const short = chatAnswer('Rain.', { prompt_tokens: 100, completion_tokens: 100, total_tokens: 200 });
  upstream.script(short, { body: ANSWER.body, stallAfterBytes: 20 });
  expect((await post(b, '198.51.100.7')).status).toBe(200);
  const leaving = new AbortController();
  const left = fetch(`${b.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.7' },
    body,
    signal: leaving.signal,
  }).catch((error: Error) => error.name);
  await upstream.received(3);
  leaving.abort();
  expect(await left).toBe('AbortError');
  await b.logs.waitFor(/ 499 /);
  const { samples } = await scrape(b.metrics);
  expect(sampleValue(samples, 'quillory_tokens_total', { kind: 'completion', source: 'estimated' })).toBe(
    900,
  );

  await Promise.all(relays.map((relay) => relay.close()));
  relays = [];
  const dayEnd = nextDayStart(Date.now()) / 1000;
  const day = dayOf(Date.now());
  // Two answers, and the call given up: its prompt and the longest answer.
  expect(await admin.get(allKey())).toBe(String(1000 + 200 + promptTokens(Buffer.from(body)) + 900));
  expect(await admin.get(`quillory:tokens:${day}:client:203.0.113.9`)).toBe('1000');
  expect(await admin.zscore(`quillory:tokens:${day}:longest_answer`, 'longest_answer')).toBe('900');
  for (const key of [
    allKey(),
    `quillory:tokens:${day}:client:203.0.113.9`,
    `quillory:tokens:${day}:longest_answer`,
  ]) {
    const expiry = await admin.expiretime(key);
    expect(expiry).toBeGreaterThan(dayEnd);
    expect(expiry).toBeLessThanOrEqual(dayEnd + 3600);
  }
});
