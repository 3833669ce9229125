// What an operator sees of relays and what their token budgets let through:
// real relays against a fake upstream, and a real redis-server between two.
import { Redis } from 'ioredis';

import { chatAnswer, startFakeUpstream, type FakeUpstream } from '../test_support/relay/fake_upstream';
import { sampleValue, scrape } from '../test_support/relay/prometheus';
import { startRedis, UNHURRIED_REDIS_MS, type RedisServer } from '../test_support/relay/redis_server';
import { startRelay, type RunningRelay } from '../test_support/relay/relay';
import { appChatBody } from '../test_support/relay/chat_body';
import { generalSentence, userTextOf } from '../test_support/texts';
import { estimateTokens } from './token_usage';
import { dayOf, secondsToDayEnd } from './utc_day';

// A real redis-server is started, stopped and started again, and the relays find it back on
// their reconnection's own schedule: on a busy machine that takes far longer than a unit test may.
jest.setTimeout(30000);

/**
 * The fake upstream serves the whole file, while relays and redis belong to one test at a time.
 * Tests store what they start here before their expectations run, so afterEach can stop it even
 * when one of them fails.
 */
let upstream: FakeUpstream;
let relays: RunningRelay[] = [];
let redis: RedisServer | null = null;

const USER_TEXT = userTextOf('Essay', 'rain');
/** The app's request above as the relay estimates it: its two messages, their framing and the answer's. */
const PROMPT_ESTIMATE = 3 + 4 + estimateTokens(generalSentence) + 4 + estimateTokens(USER_TEXT);

/**
 * Sends one chat request as `client`: the relays here run with trustProxy 1 and take the address
 * in x-forwarded-for as the client's. Without a body of its own it sends the request
 * PROMPT_ESTIMATE is worked out from, so the two must change together.
 */
function post(
  relay: RunningRelay,
  client: string,
  options: { body?: string; headers?: object; signal?: AbortSignal } = {},
) {
  return fetch(`${relay.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client, ...options.headers },
    body: options.body ?? JSON.stringify(appChatBody(USER_TEXT)),
    signal: options.signal,
  });
}

const usage = (prompt: number, completion: number) => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  total_tokens: prompt + completion,
});

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(() => upstream.close());
// Relays close before the Redis they use is killed. The request log is emptied so that the next
// test counts upstream calls from zero.
afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  relays = [];
  await redis?.kill();
  redis = null;
  upstream.requests.length = 0;
});

it('counts what each call cost, reported or estimated, and never shows a client, a key or a text', async () => {
  // No answer length held beyond the longest seen.
  const relay = await startRelay({
    upstream: upstream.origin,
    trustProxy: 1,
    upstreamTimeoutMs: 1000,
    reservedAnswerTokens: 0,
  });
  relays = [relay];
  const client = '203.0.113.77';
  upstream.script(
    chatAnswer('Rain.', usage(20, 30)),
    // No usage: estimated from the texts.
    chatAnswer('Rain falls on the plain.'),
    // Abandoned by its client halfway through the answer.
    { body: chatAnswer('Rain falls on the plain.').body, stallAfterBytes: 20 },
    // Never finished before the relay's deadline.
    { body: chatAnswer('Rain falls on the plain.').body, stallAfterBytes: 20 },
  );
  expect((await post(relay, client)).status).toBe(200);
  expect((await post(relay, client)).status).toBe(200);

  const leaving = new AbortController();
  const left = post(relay, client, { signal: leaving.signal }).catch((error: Error) => error.name);
  await upstream.received(3);
  leaving.abort();
  expect(await left).toBe('AbortError');
  await relay.logs.waitFor(/ 499 /);
  expect((await post(relay, client)).status).toBe(504);

  // Refused before the upstream: a body that is not JSON, a foreign page.
  expect((await post(relay, client, { body: '{not json' })).status).toBe(400);
  expect((await post(relay, client, { headers: { origin: 'https://evil.example' } })).status).toBe(403);
  // The metrics are not on the public port.
  expect((await fetch(`${relay.origin}/metrics`)).status).toBe(404);

  const { text, samples } = await scrape(relay.metrics);
  const answerEstimate = estimateTokens('Rain falls on the plain.');
  for (const [kind, source, count] of [
    ['prompt', 'reported', 20],
    ['completion', 'reported', 30],
    // The answer without usage, and the two abandoned calls.
    ['prompt', 'estimated', 3 * PROMPT_ESTIMATE],
    // Its own answer's length; each abandoned call, the largest answer seen (30).
    ['completion', 'estimated', answerEstimate + 30 + 30],
  ] as const) {
    expect(sampleValue(samples, 'quillory_tokens_total', { kind, source })).toBe(count);
  }
  for (const [status_class, count] of [
    ['2xx', 2],
    ['4xx', 2],
    ['5xx', 1],
  ] as const) {
    expect(sampleValue(samples, 'quillory_requests_total', { route: 'chat', status_class })).toBe(count);
  }
  expect(sampleValue(samples, 'quillory_requests_in_flight', { route: 'chat' })).toBe(0);
  expect(sampleValue(samples, 'quillory_refusals_total', { reason: 'bad_body' })).toBe(1);
  expect(sampleValue(samples, 'quillory_refusals_total', { reason: 'origin' })).toBe(1);
  expect(sampleValue(samples, 'quillory_upstream_failures_total', { cause: 'timeout' })).toBe(1);
  for (const [outcome, count] of [
    ['answered', 2],
    ['abandoned', 1],
    ['failed', 1],
  ] as const) {
    expect(sampleValue(samples, 'quillory_upstream_duration_seconds_count', { outcome })).toBe(count);
  }
  expect(sampleValue(samples, 'quillory_redis_degraded')).toBe(0);

  for (const secret of [
    client,
    'sk-server-secret-key',
    USER_TEXT,
    'rain falls',
    'evil.example',
    'not json',
  ]) {
    expect(text.toLowerCase()).not.toContain(secret.toLowerCase());
  }
  const labelValues = new Set(
    samples.filter((sample) => sample.name.startsWith('quillory_')).flatMap((s) => Object.values(s.labels)),
  );
  for (const value of labelValues) expect(value).toMatch(/^([a-z_0-9]+|[0-9.]+|\+Inf)$/);

  // On shutdown, the day so far in one line.
  await relay.close();
  relays = [];
  expect(relay.logs.matching(/^Day /)).toEqual([
    expect.stringMatching(
      new RegExp(
        `until shutdown: 6 chat requests; refused: .*origin 1, bad_body 1.*; tokens ${
          50 + 3 * PROMPT_ESTIMATE + answerEstimate + 60
        } \\(prompt ${20 + 3 * PROMPT_ESTIMATE}, completion ${30 + answerEstimate + 60}; estimated ${
          3 * PROMPT_ESTIMATE + answerEstimate + 60
        }\\)$`,
      ),
    ),
  ]);
});

it('charges an answer one figure, whatever its total_tokens says: budget, counter and day line agree', async () => {
  const relay = await startRelay({ upstream: upstream.origin, trustProxy: 1, tokensPerClientPerDay: 1000 });
  relays = [relay];
  upstream.script(
    chatAnswer('Rain.', { prompt_tokens: 10, completion_tokens: 10, total_tokens: 9000000 }),
    chatAnswer('Rain.', { prompt_tokens: 10, completion_tokens: 10, total_tokens: 0 }),
  );
  for (let i = 0; i < 2; i++) expect((await post(relay, '203.0.113.9')).status).toBe(200);
  const { samples } = await scrape(relay.metrics);
  expect(sampleValue(samples, 'quillory_daily_tokens_spent')).toBe(40);
  expect(sampleValue(samples, 'quillory_tokens_total', { kind: 'prompt', source: 'reported' })).toBe(20);
  expect(sampleValue(samples, 'quillory_tokens_total', { kind: 'completion', source: 'reported' })).toBe(20);
  await relay.close();
  relays = [];
  expect(relay.logs.lines.at(-1)).toMatch(/; tokens 40 \(prompt 20, completion 20; estimated 0\)$/);
});

it('holds the token budgets across two relays sharing Redis, refusing before the upstream is asked', async () => {
  redis = await startRedis();
  const settings = {
    upstream: upstream.origin,
    redisUrl: redis.url,
    redisTimeoutMs: UNHURRIED_REDIS_MS,
    trustProxy: 1,
    tokensPerClientPerDay: 100,
    dailyTokenCap: 250,
  };
  relays = [await startRelay(settings), await startRelay(settings)];
  const [first, second] = relays;
  await Promise.all(relays.map((relay) => relay.logs.waitFor(/shared through Redis/)));
  upstream.fallback = chatAnswer('Rain.', usage(30, 50));

  // One client through both relays: 80, then 160 tokens; what was let in is answered whole.
  expect((await post(first, '203.0.113.9')).status).toBe(200);
  expect((await post(second, '203.0.113.9')).status).toBe(200);
  const refused = await post(first, '203.0.113.9');
  expect(refused.status).toBe(429);
  const retryAfter = Number(refused.headers.get('retry-after'));
  expect(retryAfter).toBeLessThanOrEqual(secondsToDayEnd(Date.now()));
  expect(retryAfter).toBeGreaterThan(secondsToDayEnd(Date.now()) - 60);
  expect((await refused.json()).error).toMatchObject({
    code: 'daily_tokens_exceeded',
    message: expect.stringMatching(
      /^You have asked for all the writing you can today\. Try again in about \d+ (hours|minutes|seconds?)\.$/,
    ),
  });

  // Everyone together: 160 + 80 + 80 passes 250, and the next client is refused.
  expect((await post(second, '198.51.100.7')).status).toBe(200);
  expect((await post(first, '198.51.100.8')).status).toBe(200);
  const capped = await post(second, '192.0.2.1');
  expect(capped.status).toBe(429);
  expect((await capped.json()).error.code).toBe('daily_token_cap_reached');
  expect(upstream.requests).toHaveLength(4);

  const samples = (await scrape(second.metrics)).samples;
  expect(sampleValue(samples, 'quillory_daily_tokens_spent')).toBe(320);
  expect(sampleValue(samples, 'quillory_daily_token_cap')).toBe(250);
  expect(sampleValue(samples, 'quillory_refusals_total', { reason: 'token_cap' })).toBe(1);
  expect(
    sampleValue((await scrape(first.metrics)).samples, 'quillory_refusals_total', { reason: 'tokens' }),
  ).toBe(1);
});

it('waits no longer than REDIS_TIMEOUT_MS on a hung Redis, and adds what was spent meanwhile once it answers', async () => {
  redis = await startRedis();
  const deadline = 400;
  const relay = await startRelay({
    upstream: upstream.origin,
    redisUrl: redis.url,
    redisTimeoutMs: deadline,
    trustProxy: 1,
    tokensPerClientPerDay: 1000,
  });
  relays = [relay];
  await relay.logs.waitFor(/shared through Redis/);
  upstream.fallback = chatAnswer('Rain.', usage(30, 50));
  expect((await post(relay, '203.0.113.9')).status).toBe(200);

  const before = await redis.commandCalls();
  redis.pause();
  for (let i = 0; i < 3; i++) expect((await post(relay, '203.0.113.9')).status).toBe(200);
  expect(relay.logs.matching(/warning: Redis \(REDIS_URL\) is unreachable/)).toHaveLength(1);
  expect(sampleValue((await scrape(relay.metrics)).samples, 'quillory_redis_degraded')).toBe(1);

  redis.resume();
  await relay.logs.waitFor(/Redis \(REDIS_URL\) is reachable again/);
  // The first waited out one deadline (the budget's hold), not one more for each count it asks.
  const calls = await redis.commandCalls();
  const asked = (name: string) => (calls[name] ?? 0) - (before[name] ?? 0);
  // One transaction went into the hang (the first request's hold), one wrote what was counted meanwhile.
  expect({ transactions: asked('exec'), limits: asked('evalsha') + asked('eval') }).toEqual({
    transactions: 2,
    limits: 0,
  });
  expect((await post(relay, '203.0.113.9')).status).toBe(200);
  expect(sampleValue((await scrape(relay.metrics)).samples, 'quillory_redis_degraded')).toBe(0);
  const reader = new Redis(redis.url);
  try {
    // Five answers of 80 tokens, each counted once.
    expect(await reader.get(`quillory:tokens:${dayOf(Date.now())}:client:203.0.113.9`)).toBe('400');
  } finally {
    reader.disconnect();
  }
});

describe('upstream trouble', () => {
  it.each([
    ['a refused key', { status: 401, body: { error: { code: 'invalid_api_key' } } }, 'auth', 0],
    ['a spent quota', { status: 429, body: { error: { code: 'insufficient_quota' } } }, 'quota', 0],
    ['a failing upstream', { status: 500, body: 'broken' }, 'server_error', 0],
    ['a 204 in place of an answer', { status: 204, body: '' }, 'bad_answer', 0],
    ['an error object in a 200', { body: { choices: [], error: { code: 'server_error' } } }, 'bad_answer', 0],
    // The request went out: the upstream may have written its answer.
    ['a connection reset', { reset: true }, 'reset', PROMPT_ESTIMATE],
  ])('counts %s by its cause, and what it may have cost', async (_, reply, cause, estimated) => {
    const relay = await startRelay({ upstream: upstream.origin, trustProxy: 1 });
    relays = [relay];
    upstream.script(reply);
    expect((await post(relay, '203.0.113.9')).status).toBe(502);
    const { samples } = await scrape(relay.metrics);
    expect(sampleValue(samples, 'quillory_upstream_failures_total', { cause })).toBe(1);
    expect(sampleValue(samples, 'quillory_tokens_total', { kind: 'prompt', source: 'estimated' })).toBe(
      estimated,
    );
    expect(sampleValue(samples, 'quillory_tokens_total', { kind: 'prompt', source: 'reported' })).toBe(0);
  });

  it('counts a call to an upstream that refuses connections as refused, and nothing spent', async () => {
    const gone = await startFakeUpstream();
    // Closing the fake leaves an origin where nothing listens, so connections to it are refused.
    await gone.close();
    // With a budget of one token, any estimate charged for the first call would turn the second
    // into a 429.
    const relay = await startRelay({ upstream: gone.origin, trustProxy: 1, tokensPerClientPerDay: 1 });
    relays = [relay];
    expect((await post(relay, '203.0.113.9')).status).toBe(502);
    // The budget of one token is untouched: a second request is still let through to fail the same way.
    expect((await post(relay, '203.0.113.9')).status).toBe(502);
    const { samples } = await scrape(relay.metrics);
    expect(sampleValue(samples, 'quillory_upstream_failures_total', { cause: 'refused' })).toBe(2);
    expect(sampleValue(samples, 'quillory_daily_tokens_spent')).toBe(0);
  });
});
