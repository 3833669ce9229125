// The relay's metrics, read back through their own listener and parsed.
import { createDailyTally } from './daily_line';
import { createRelayMetrics, listenMetrics, routeOf, type RelayState } from './metrics';
import { parseMetrics, sampleValue, type Sample } from '../test_support/relay/prometheus';

const state = (overrides: Partial<RelayState> = {}): RelayState => ({
  redisDegraded: () => false,
  draining: () => false,
  tokensToday: () => null,
  dailyTokenCap: null,
  ...overrides,
});

async function scrape(metrics: ReturnType<typeof createRelayMetrics>): Promise<Sample[]> {
  const listener = await listenMetrics(metrics.registry, '127.0.0.1', 0);
  try {
    const response = await fetch(`http://127.0.0.1:${listener.port}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseMetrics(await response.text());
  } finally {
    await listener.close();
  }
}

it('counts requests by route and status class, with the chat latency and the requests in flight', async () => {
  const metrics = createRelayMetrics(state());
  const chats = [metrics.started('chat'), metrics.started('chat'), metrics.started('chat')];
  const health = metrics.started('healthz');
  let samples = await scrape(metrics);
  expect(sampleValue(samples, 'quillory_requests_in_flight', { route: 'chat' })).toBe(3);
  expect(sampleValue(samples, 'quillory_requests_in_flight', { route: 'healthz' })).toBe(1);

  chats[0](200);
  chats[1](429);
  chats[2](502);
  // A second report of one answer counts nothing more.
  chats[2](502);
  health(200);
  samples = await scrape(metrics);
  expect(sampleValue(samples, 'quillory_requests_in_flight', { route: 'chat' })).toBe(0);
  for (const [route, status_class, count] of [
    ['chat', '2xx', 1],
    ['chat', '4xx', 1],
    ['chat', '5xx', 1],
    ['healthz', '2xx', 1],
  ] as const) {
    expect(sampleValue(samples, 'quillory_requests_total', { route, status_class })).toBe(count);
  }
  expect(sampleValue(samples, 'quillory_chat_duration_seconds_count', { status_class: '5xx' })).toBe(1);
  // Only chat requests are timed as such.
  expect(
    samples.some((sample) => sample.name.startsWith('quillory_chat_duration') && sample.labels.route),
  ).toBe(false);
  // The process's own figures come along.
  expect(sampleValue(samples, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
  expect(sampleValue(samples, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
});

it('counts refusals by reason, and only refusals', async () => {
  const tally = { request: jest.fn(), refusal: jest.fn(), tokens: jest.fn(), stop: jest.fn() };
  const metrics = createRelayMetrics(state(), tally);
  for (const code of [
    'rate_limit_exceeded',
    'daily_limit_exceeded',
    'daily_cap_reached',
    'daily_tokens_exceeded',
    'daily_token_cap_reached',
    'relay_busy',
    'forbidden_origin',
    'invalid_json',
    'user_message_too_long',
    'unsupported_media_type',
    'no_api_key',
    // None of these refuses what a client could change.
    'upstream_timeout',
    'relay_error',
    'client_closed',
    'unknown_url',
  ] as const) {
    metrics.answeredWith(code);
  }
  const samples = await scrape(metrics);
  const refusals = Object.fromEntries(
    samples
      .filter((sample) => sample.name === 'quillory_refusals_total')
      .map((sample) => [sample.labels.reason, sample.value]),
  );
  expect(refusals).toEqual({
    rate: 1,
    daily: 1,
    cap: 1,
    tokens: 1,
    token_cap: 1,
    busy: 1,
    origin: 1,
    bad_body: 3,
    no_key: 1,
  });
  expect(tally.refusal).toHaveBeenCalledTimes(11);
});

it('counts tokens by kind and source, upstream failures by cause, and reads the state at each scrape', async () => {
  let degraded = false;
  let draining = false;
  const metrics = createRelayMetrics(
    state({
      redisDegraded: () => degraded,
      draining: () => draining,
      tokensToday: () => 1234,
      dailyTokenCap: 50000,
    }),
  );
  metrics.tokens({ prompt: 10, completion: 30, total: 40, estimated: false });
  metrics.tokens({ prompt: 12, completion: 0, total: 12, estimated: true });
  metrics.upstreamAnswered(0.2, 200);
  metrics.upstreamFailed(60, 'timeout');
  metrics.upstreamFailed(0.01, 'refused');
  let samples = await scrape(metrics);
  for (const [kind, source, count] of [
    ['prompt', 'reported', 10],
    ['completion', 'reported', 30],
    ['prompt', 'estimated', 12],
    ['completion', 'estimated', 0],
  ] as const) {
    expect(sampleValue(samples, 'quillory_tokens_total', { kind, source })).toBe(count);
  }
  expect(sampleValue(samples, 'quillory_upstream_failures_total', { cause: 'timeout' })).toBe(1);
  expect(sampleValue(samples, 'quillory_upstream_failures_total', { cause: 'tls' })).toBe(0);
  expect(sampleValue(samples, 'quillory_upstream_duration_seconds_count', { outcome: 'failed' })).toBe(2);
  expect(
    sampleValue(samples, 'quillory_upstream_duration_seconds_bucket', { outcome: '2xx', le: '0.25' }),
  ).toBe(1);
  expect(sampleValue(samples, 'quillory_daily_tokens_spent')).toBe(1234);
  expect(sampleValue(samples, 'quillory_daily_token_cap')).toBe(50000);
  expect(sampleValue(samples, 'quillory_redis_degraded')).toBe(0);
  expect(sampleValue(samples, 'quillory_draining')).toBe(0);

  degraded = true;
  draining = true;
  samples = await scrape(metrics);
  expect(sampleValue(samples, 'quillory_redis_degraded')).toBe(1);
  expect(sampleValue(samples, 'quillory_draining')).toBe(1);
});

it('keeps each relay’s figures apart, so several relays can run in one process', async () => {
  const [first, second] = [createRelayMetrics(state()), createRelayMetrics(state())];
  first.started('chat')(200);
  expect(sampleValue(await scrape(first), 'quillory_requests_total', { route: 'chat' })).toBe(1);
  expect((await scrape(second)).filter((sample) => sample.name === 'quillory_requests_total')).toEqual([]);
});

it('feeds the daily line with chat requests, refusals and tokens', () => {
  const lines: string[] = [];
  const tally = createDailyTally((line) => lines.push(line));
  const metrics = createRelayMetrics(state(), tally);
  metrics.started('chat')(200);
  metrics.started('healthz')(200);
  metrics.answeredWith('relay_busy');
  metrics.tokens({ prompt: 5, completion: 7, total: 12, estimated: false });
  tally.stop();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(
    /: 1 chat requests; refused: .*busy 1,.*; tokens 12 \(prompt 5, completion 7; estimated 0\)$/,
  );
});

describe('the metrics listener', () => {
  it.each([
    ['GET', '/', 404],
    ['GET', '/metrics/x', 404],
    ['POST', '/metrics', 405],
    ['GET', '/metrics?x=1', 200],
  ])('answers %s %s with %i', async (method, path, status) => {
    const metrics = createRelayMetrics(state());
    const listener = await listenMetrics(metrics.registry, '127.0.0.1', 0);
    try {
      const response = await fetch(`http://127.0.0.1:${listener.port}${path}`, { method });
      await response.arrayBuffer();
      expect(response.status).toBe(status);
    } finally {
      await listener.close();
    }
  });
});

it.each([
  ['POST', '/v1/chat/completions', 'chat'],
  ['OPTIONS', '/v1/chat/completions', 'chat_preflight'],
  ['GET', '/healthz', 'healthz'],
  ['GET', '/readyz', 'readyz'],
  ['GET', '/v1/models', 'api_other'],
  ['GET', '/v1/chat/completions/203.0.113.9', 'api_other'],
  ['GET', '/generator_page', 'web'],
  ['GET', '/203.0.113.9', 'web'],
])('names %s %s by the fixed route %s', (method, path, route) => {
  expect(routeOf(method, path)).toBe(route);
});
