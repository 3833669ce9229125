// The relay's metrics in Prometheus' format, on a port of their own. Every
// label takes its values from a short fixed list below: never a path, a
// client's address or key, a text or anything else a client chooses, which
// would leak it and let one client grow the series without end.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { REFUSAL_REASONS, type DailyTally, type RefusalReason } from './daily_line';
import { TROUBLE_CAUSES, type RelayErrorCode, type UpstreamTrouble } from './errors';
import type { RequestFacts } from './pipeline';

/** Where the metrics listener answers; on the public port the path is nobody's. */
export const METRICS_PATH = '/metrics';

type Route = RequestFacts['route'];
const ROUTES: readonly Route[] = ['chat', 'preflight', 'healthz', 'readyz', 'web', 'unknown'];

type UpstreamFailureCause = UpstreamTrouble['cause'];
const UPSTREAM_FAILURE_CAUSES: readonly UpstreamFailureCause[] = TROUBLE_CAUSES;

/** The fixed cause the request facts name; `other` for anything the list does not know. */
const causeOf = (failure: string): UpstreamFailureCause =>
  (UPSTREAM_FAILURE_CAUSES as readonly string[]).includes(failure)
    ? (failure as UpstreamFailureCause)
    : 'other';

const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'] as const;

/**
 * The refusal each error answer counts as; null for answers that refuse
 * nothing a client could change (unknown paths, failures of the relay or the
 * upstream, a client that left).
 */
const REFUSAL_OF = {
  invalid_json: 'bad_body',
  invalid_request: 'bad_body',
  repeated_key: 'bad_body',
  invalid_model: 'bad_body',
  invalid_temperature: 'bad_body',
  invalid_messages: 'bad_body',
  invalid_system_message: 'bad_body',
  user_message_too_long: 'bad_body',
  request_too_large: 'bad_body',
  unsupported_media_type: 'bad_body',
  incomplete_body: null,
  bad_request: null,
  request_timeout: null,
  request_headers_too_large: null,
  forbidden_origin: 'origin',
  unknown_url: null,
  method_not_allowed: null,
  rate_limit_exceeded: 'rate',
  too_many_in_flight: 'in_flight',
  daily_limit_exceeded: 'daily',
  daily_cap_reached: 'cap',
  daily_tokens_exceeded: 'tokens',
  daily_token_cap_reached: 'token_cap',
  relay_error: null,
  upstream_unreachable: null,
  upstream_too_large: null,
  upstream_bad_answer: null,
  upstream_failed: null,
  upstream_refused: null,
  upstream_not_authorised: null,
  upstream_model_unavailable: null,
  upstream_quota_exhausted: null,
  upstream_rate_limited: null,
  no_api_key: 'no_key',
  relay_busy: 'busy',
  upstream_timeout: null,
  client_closed: null,
} as const satisfies Record<RelayErrorCode, RefusalReason | null>;

const statusClass = (status: number) => STATUS_CLASSES[Math.floor(status / 100) - 1] ?? '5xx';

/** What the relay reads out at each scrape rather than keeping up to date. */
export interface RelayState {
  /** True while configured Redis cannot be reached and limits and budgets are per relay. */
  redisDegraded(): boolean;
  draining(): boolean;
  /** Today's tokens of all clients as this relay knows them; null without token budgets. */
  tokensToday(): number | null;
  dailyTokenCap: number | null;
}

export interface RelayMetrics {
  registry: Registry;
  /** A request its route has taken and not yet answered: in flight until observed. */
  began(facts: RequestFacts): void;
  /** Counts an answered request from its facts: the one place the metrics are fed. */
  observe(facts: RequestFacts): void;
}

/** Seconds, from a cached answer to a whole essay on a slow day. */
const LATENCY_BUCKETS = [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120];

export function createRelayMetrics(state: RelayState, tally: DailyTally | null = null): RelayMetrics {
  // One registry for each relay: tests run several relays in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Counter({
    name: 'quillory_requests_total',
    help: 'Requests answered, by route and status class.',
    labelNames: ['route', 'status_class'] as const,
    registers,
  });
  const inFlight = new Gauge({
    name: 'quillory_requests_in_flight',
    help: 'Requests being handled now, by route.',
    labelNames: ['route'] as const,
    registers,
  });
  const chatDuration = new Histogram({
    name: 'quillory_chat_duration_seconds',
    help: 'Time from a chat request to its answer, by status class.',
    labelNames: ['status_class'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const upstreamDuration = new Histogram({
    name: 'quillory_upstream_duration_seconds',
    help: 'Time the upstream took for a call, by outcome: answered, failed, or abandoned when its client left.',
    labelNames: ['outcome'] as const,
    buckets: LATENCY_BUCKETS,
    registers,
  });
  const refusals = new Counter({
    name: 'quillory_refusals_total',
    help: 'Chat requests refused before anything reached the upstream, by reason.',
    labelNames: ['reason'] as const,
    registers,
  });
  const upstreamFailures = new Counter({
    name: 'quillory_upstream_failures_total',
    help: 'Upstream calls that failed or were answered with an error, by cause.',
    labelNames: ['cause'] as const,
    registers,
  });
  const tokens = new Counter({
    name: 'quillory_tokens_total',
    help: 'Tokens spent on the upstream, by kind (prompt, completion) and source (reported by the upstream, or estimated).',
    labelNames: ['kind', 'source'] as const,
    registers,
  });
  new Gauge({
    name: 'quillory_redis_degraded',
    help: '1 while the configured Redis cannot be reached and limits and budgets are counted per relay.',
    registers,
    collect() {
      this.set(state.redisDegraded() ? 1 : 0);
    },
  });
  new Gauge({
    name: 'quillory_draining',
    help: '1 once the relay was told to stop and is finishing its requests.',
    registers,
    collect() {
      this.set(state.draining() ? 1 : 0);
    },
  });
  if (state.dailyTokenCap !== null) {
    new Gauge({
      name: 'quillory_daily_token_cap',
      help: 'Tokens all clients together may spend per UTC day (DAILY_TOKEN_CAP).',
      registers,
    }).set(state.dailyTokenCap);
  }
  // Null without token budgets, then and always: no day's count to show.
  if (state.tokensToday() !== null) {
    new Gauge({
      name: 'quillory_daily_tokens_spent',
      help: 'Tokens all clients spent this UTC day, and held by requests in flight, shared through Redis where configured, as this relay last saw them.',
      registers,
      collect() {
        this.set(state.tokensToday() ?? 0);
      },
    });
  }
  // Every series of the fixed label sets from the start, at zero, so that a
  // rate or an alert over them needs no first event.
  for (const reason of REFUSAL_REASONS) refusals.inc({ reason }, 0);
  for (const cause of UPSTREAM_FAILURE_CAUSES) upstreamFailures.inc({ cause }, 0);
  for (const kind of ['prompt', 'completion']) {
    for (const source of ['reported', 'estimated']) tokens.inc({ kind, source }, 0);
  }
  for (const route of ROUTES) inFlight.set({ route }, 0);

  const unanswered = new WeakSet<RequestFacts>();

  const chat = (facts: RequestFacts, status_class: string) => {
    chatDuration.observe({ status_class }, facts.latencyMs / 1000);
    if (facts.upstreamMs !== null) {
      const failure = facts.upstreamFailure;
      const outcome =
        failure !== null ? 'failed' : facts.refusal === 'client_closed' ? 'abandoned' : 'answered';
      upstreamDuration.observe({ outcome }, facts.upstreamMs / 1000);
      if (failure !== null) upstreamFailures.inc({ cause: causeOf(failure) });
    }
    const use = facts.tokens;
    if (use !== null) {
      const source = use.estimated ? 'estimated' : 'reported';
      tokens.inc({ kind: 'prompt', source }, use.prompt);
      tokens.inc({ kind: 'completion', source }, use.completion);
      tally?.tokens(use);
    }
  };

  return {
    registry,
    began(facts) {
      if (facts.status !== 0) return;
      unanswered.add(facts);
      inFlight.inc({ route: facts.route });
    },
    observe(facts) {
      if (unanswered.delete(facts)) inFlight.dec({ route: facts.route });
      const status_class = statusClass(facts.status);
      requests.inc({ route: facts.route, status_class });
      if (facts.route === 'chat') chat(facts, status_class);
      // A refusal may come before the route is known (a foreign page's origin).
      const reason = facts.refusal === null ? null : REFUSAL_OF[facts.refusal];
      if (reason !== null) {
        refusals.inc({ reason });
        tally?.refusal(reason);
      }
      if (facts.route === 'chat' || reason !== null) tally?.request();
    },
  };
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** Serves GET /metrics from `registry` on its own port, apart from the relay's public one. */
export function listenMetrics(registry: Registry, host: string, port: number): Promise<MetricsListener> {
  const server = createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '/').split('?')[0];
    if (path !== METRICS_PATH) {
      outgoing
        .writeHead(404, { 'content-type': 'text/plain' })
        .end('Not found: the metrics are at /metrics\n');
      return;
    }
    if (incoming.method !== 'GET' && incoming.method !== 'HEAD') {
      outgoing
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' })
        .end('Method not allowed\n');
      return;
    }
    registry.metrics().then(
      (text) => {
        outgoing.writeHead(200, { 'content-type': registry.contentType });
        outgoing.end(incoming.method === 'HEAD' ? undefined : text);
      },
      (error: Error) => {
        outgoing.writeHead(500, { 'content-type': 'text/plain' }).end(`Metrics failed: ${error.message}\n`);
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
