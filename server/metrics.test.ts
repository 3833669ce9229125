// The relay's metrics fed with request facts, read back through their own listener and parsed.
import { createDailyTally } from './daily_line';
import { createRelayMetrics, listenMetrics, type RelayState } from './metrics';
import type { RequestFacts } from './pipeline';
import { sampleValue, scrape, type Sample } from '../test_support/relay/prometheus';

const state = (overrides: Partial<RelayState> = {}): RelayState => ({
  redisDegraded: () => false,
  draining: () => false,
  tokensToday: () => null,
  dailyTokenCap: null,
  ...overrides,
});

const facts = (overrides: Partial<RequestFacts> = {}): RequestFacts => ({
  route: 'chat',
  method: 'POST',
  path: '/v1/chat/completions',
  client: { address: '203.0.113.9', key: '203.0.113.9' },
  started: 0,
  status: 200,
  latencyMs: 120,
  refusal: null,
  upstreamFailure: null,
  upstreamDetail: null,
  upstreamMs: null,
  tokens: null,
  requestId: null,
  clientError: null,
  ...overrides,
});

async function scrapeOf(metrics: ReturnType<typeof createRelayMetrics>): Promise<Sample[]> {
  return (await scrape(metrics.registry)).samples;
}

const byLabel = (samples: Sample[], name: string, label: string) =>
  Object.fromEntries(samples.filter((sample) => sample.name === name).map((s) => [s.labels[label], s.value]));

it('counts requests by route and status class, the chat latency and the requests in flight', async () => {
  const metrics = createRelayMetrics(state());
  const waiting = [facts({ status: 0 }), facts({ status: 0 }), facts({ route: 'web', status: 0 })];
  waiting.forEach(metrics.began);
  let samples = await scrapeOf(metrics);
  expect(byLabel(samples, 'quillory_requests_in_flight', 'route')).toMatchObject({
    chat: 2,
    web: 1,
    healthz: 0,
  });

  // Answered at once, before the relay could count it as waiting: never in flight.
  const answered = facts({ route: 'healthz' });
  metrics.began(answered);
  metrics.observe(answered);
  for (const [each, status] of [
    [waiting[0], 200],
    [waiting[1], 502],
    [waiting[2], 304],
  ] as const) {
    metrics.observe(Object.assign(each, { status, latencyMs: 2500 }));
  }
  samples = await scrapeOf(metrics);
  expect(byLabel(samples, 'quillory_requests_in_flight', 'route')).toMatchObject({
    chat: 0,
    web: 0,
    healthz: 0,
  });
  for (const [route, status_class, count] of [
    ['chat', '2xx', 1],
    ['chat', '5xx', 1],
    ['web', '3xx', 1],
    ['healthz', '2xx', 1],
  ] as const) {
    expect(sampleValue(samples, 'quillory_requests_total', { route, status_class })).toBe(count);
  }
  expect(
    sampleValue(samples, 'quillory_chat_duration_seconds_bucket', { status_class: '5xx', le: '2.5' }),
  ).toBe(1);
  expect(
    sampleValue(samples, 'quillory_chat_duration_seconds_bucket', { status_class: '5xx', le: '1' }),
  ).toBe(0);
  // Only chat requests are timed.
  expect(sampleValue(samples, 'quillory_chat_duration_seconds_count', { status_class: '2xx' })).toBe(1);
  // The process's own figures come along.
  expect(sampleValue(samples, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
  expect(sampleValue(samples, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
});

it('counts refusals by reason, whatever route refused them, and nothing else as one', async () => {
  const metrics = createRelayMetrics(state());
  for (const [refusal, status, route] of [
    ['rate_limit_exceeded', 429, 'chat'],
    ['too_many_in_flight', 429, 'chat'],
    ['daily_limit_exceeded', 429, 'chat'],
    ['daily_cap_reached', 429, 'chat'],
    ['daily_tokens_exceeded', 429, 'chat'],
    ['daily_token_cap_reached', 429, 'chat'],
    ['relay_busy', 503, 'chat'],
    ['forbidden_origin', 403, 'unknown'],
    ['invalid_json', 400, 'chat'],
    ['user_message_too_long', 400, 'chat'],
    ['unsupported_media_type', 415, 'chat'],
    ['no_api_key', 503, 'chat'],
    // None of these refuses what a client could change.
    ['upstream_timeout', 504, 'chat'],
    ['relay_error', 500, 'chat'],
    ['client_closed', 499, 'chat'],
    ['unknown_url', 404, 'unknown'],
  ] as const) {
    metrics.observe(facts({ refusal, status, route }));
  }
  expect(byLabel(await scrapeOf(metrics), 'quillory_refusals_total', 'reason')).toEqual({
    rate: 1,
    in_flight: 1,
    daily: 1,
    cap: 1,
    tokens: 1,
    token_cap: 1,
    busy: 1,
    origin: 1,
    bad_body: 3,
    no_key: 1,
  });
});

it('counts tokens by kind and source, upstream calls by outcome and failures by cause', async () => {
  const metrics = createRelayMetrics(state());
  metrics.observe(
    facts({ upstreamMs: 200, tokens: { prompt: 10, completion: 30, total: 40, estimated: false } }),
  );
  metrics.observe(
    facts({
      status: 504,
      refusal: 'upstream_timeout',
      upstreamMs: 60000,
      upstreamFailure: 'timeout',
      tokens: { prompt: 12, completion: 30, total: 42, estimated: true },
    }),
  );
  for (const failure of ['refused', 'refused', 'tls', 'a cause not yet known']) {
    metrics.observe(facts({ status: 502, upstreamMs: 3, upstreamFailure: failure }));
  }
  const samples = await scrapeOf(metrics);
  for (const [kind, source, count] of [
    ['prompt', 'reported', 10],
    ['completion', 'reported', 30],
    ['prompt', 'estimated', 12],
    ['completion', 'estimated', 30],
  ] as const) {
    expect(sampleValue(samples, 'quillory_tokens_total', { kind, source })).toBe(count);
  }
  expect(byLabel(samples, 'quillory_upstream_failures_total', 'cause')).toMatchObject({
    timeout: 1,
    refused: 2,
    tls: 1,
    other: 1,
    reset: 0,
    quota: 0,
  });
  expect(sampleValue(samples, 'quillory_upstream_duration_seconds_count', { outcome: 'failed' })).toBe(5);
  expect(
    sampleValue(samples, 'quillory_upstream_duration_seconds_bucket', { outcome: 'answered', le: '0.25' }),
  ).toBe(1);
});

it('reads Redis, the drain and the day’s tokens at each scrape', async () => {
  let degraded = false;
  let draining = false;
  let spent = 1234;
  const metrics = createRelayMetrics(
    state({
      redisDegraded: () => degraded,
      draining: () => draining,
      tokensToday: () => spent,
      dailyTokenCap: 50000,
    }),
  );
  let samples = await scrapeOf(metrics);
  expect(sampleValue(samples, 'quillory_daily_tokens_spent')).toBe(1234);
  expect(sampleValue(samples, 'quillory_daily_token_cap')).toBe(50000);
  expect(sampleValue(samples, 'quillory_redis_degraded')).toBe(0);
  expect(sampleValue(samples, 'quillory_draining')).toBe(0);

  degraded = true;
  draining = true;
  spent = 4321;
  samples = await scrapeOf(metrics);
  expect(sampleValue(samples, 'quillory_daily_tokens_spent')).toBe(4321);
  expect(sampleValue(samples, 'quillory_redis_degraded')).toBe(1);
  expect(sampleValue(samples, 'quillory_draining')).toBe(1);

  // Without token budgets there is no day's count to show.
  const unbudgeted = await scrapeOf(createRelayMetrics(state()));
  expect(unbudgeted.some((sample) => sample.name.startsWith('quillory_daily_token'))).toBe(false);
});

it('keeps each relay’s figures apart, so several relays can run in one process', async () => {
  const [first, second] = [createRelayMetrics(state()), createRelayMetrics(state())];
  first.observe(facts());
  expect(sampleValue(await scrapeOf(first), 'quillory_requests_total', { route: 'chat' })).toBe(1);
  expect((await scrapeOf(second)).filter((sample) => sample.name === 'quillory_requests_total')).toEqual([]);
});

it('feeds the daily line with chat requests, refusals and tokens', () => {
  const lines: string[] = [];
  const tally = createDailyTally((line) => lines.push(line));
  const metrics = createRelayMetrics(state(), tally);
  metrics.observe(facts({ tokens: { prompt: 5, completion: 7, total: 12, estimated: false } }));
  metrics.observe(facts({ route: 'healthz', method: 'GET', path: '/healthz' }));
  metrics.observe(facts({ route: 'unknown', status: 403, refusal: 'forbidden_origin' }));
  metrics.observe(facts({ status: 503, refusal: 'relay_busy' }));
  tally.stop();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(
    /: 3 chat requests; refused: .*busy 1, origin 1,.*; tokens 12 \(prompt 5, completion 7; estimated 0\)$/,
  );
});

describe('the metrics listener', () => {
  it.each([
    ['GET', '/', 404, /^text\/plain$/],
    ['GET', '/metrics/x', 404, /^text\/plain$/],
    ['POST', '/metrics', 405, /^text\/plain$/],
    ['GET', '/metrics?x=1', 200, /^text\/plain; version=0\.0\.4; charset=utf-8$/],
  ])('answers %s %s with %i', async (method, path, status, type) => {
    const metrics = createRelayMetrics(state());
    const listener = await listenMetrics(metrics.registry, '127.0.0.1', 0);
    try {
      const response = await fetch(`http://127.0.0.1:${listener.port}${path}`, { method });
      await response.arrayBuffer();
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toMatch(type);
    } finally {
      await listener.close();
    }
  });
});
