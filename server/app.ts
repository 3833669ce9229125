// The relay: forwards the app's one kind of chat request with the server's
// key, and serves the web app. Every route answers through one pipeline
// (pipeline.ts); this file says which route a request takes.

import type { Registry } from 'prom-client';

import { CHAT_PATH, chatRoute } from './chat_route';
import { inFlightBound } from './client_in_flight';
import { isWildcard, type RelayConfig } from './config';
import { createDailyTally } from './daily_line';
import { createLimits, type Limits } from './limits';
import { relayLog, type LogLine } from './log_sink';
import { memoryPressure, type MemoryPressure } from './memory_pressure';
import { createRelayMetrics, METRICS_PATH } from './metrics';
import { MAX_LOGGED_PATH, pipeline, type Exchange, type Pipeline, type RequestFacts } from './pipeline';
import { securityHeaderRecords } from './security_headers';
import { connectSharedRedis } from './shared_redis';
import { builtApiOrigin, serveWebApp } from './static_files';
import { createTokenBudget } from './token_budget';
import { createUpstream } from './upstream';

interface RelayLogs {
  info: LogLine;
  error: LogLine;
}

export interface Relay extends Pipeline {
  /** From now on /readyz answers 503, closing its connection. */
  beginDrain(): void;
  /**
   * From now on every answer closes its connection: the relay has stopped
   * accepting, and a balancer sending on a kept connection learns it is gone.
   */
  closeConnections(): void;
  /** The relay's own metrics, for the listener on METRICS_PORT. */
  metrics: Registry;
  /** Writes the day's line so far and lets go of the upstream and Redis. */
  close(): Promise<void>;
}

/** Origins a browser page may call the relay from: its own (and loopback aliases of it) and the allowed ones. */
function trustedOrigins(config: RelayConfig): Set<string> {
  const origins = new Set([config.ownOrigin, ...config.allowedOrigins]);
  const loopback = ['127.0.0.1', 'localhost', '::1'].includes(config.host) || isWildcard(config.host);
  if (loopback) {
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) origins.add(`http://${name}:${config.port}`);
  }
  return origins;
}

/** What a relay is made of besides its settings; tests hand in their own. */
export interface RelayParts {
  logs: RelayLogs;
  limits: Limits;
  memory: MemoryPressure;
  /** Sees the facts of every answered request. */
  observe: (facts: RequestFacts) => void;
}

/** How long a stopping relay waits for the requests it cut to be recorded. */
const LAST_ACCOUNTS_MS = 1000;

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'POST,OPTIONS',
  'access-control-allow-headers': 'Authorization,Content-Type',
  'access-control-max-age': '600',
};

export function createRelay(config: RelayConfig, parts: Partial<RelayParts> = {}): Relay {
  const logs = parts.logs ?? relayLog;
  const redis = connectSharedRedis(config, logs.error);
  const redisUsable = () => redis === null || redis.usable();
  const limits = parts.limits ?? createLimits(config, redis);
  const memory = parts.memory ?? memoryPressure();
  const upstream = createUpstream(config.upstream, config.upstreamTimeoutMs, config.upstreamConnections);
  const webApp = config.webDir ? serveWebApp(config.webDir) : null;
  const budget = createTokenBudget(config, redis);
  const chat = chatRoute({
    config,
    limits,
    inFlight: inFlightBound(config.maxInFlightPerClient),
    memory,
    upstream,
    budget,
  });
  const tally = createDailyTally(logs.info);
  let draining = false;
  let closingConnections = false;
  const metrics = createRelayMetrics(
    {
      redisDegraded: () => !redisUsable(),
      draining: () => draining,
      tokensToday: budget.spentToday,
      dailyTokenCap: config.dailyTokenCap,
    },
    tally,
  );

  const notFound = (exchange: Exchange) => {
    const { method, path } = exchange.facts;
    exchange.fail('unknown_url', {
      message: `Unknown request URL: ${method} ${path.slice(0, MAX_LOGGED_PATH)}.`,
    });
  };

  const readiness = (exchange: Exchange) => {
    const problems = [
      draining && 'draining',
      config.apiKey === null && 'no OPENAI_API_KEY',
      memory.high() && 'memory nearly full',
    ].filter(Boolean);
    if (problems.length > 0) {
      // A health checker that sees the relay stopping has no more use for the connection.
      return exchange.sendJson(
        503,
        { status: 'not ready', problems },
        draining ? { connection: 'close' } : {},
      );
    }
    // Per-relay limits still serve; the balancer must not take every relay out at once.
    if (!redisUsable())
      return exchange.sendJson(200, { status: 'degraded', problems: ['Redis unreachable'] });
    exchange.sendJson(200, { status: 'ready' });
  };

  const route = (exchange: Exchange) => {
    const { facts, incoming } = exchange;
    const { method, path } = facts;
    if (path === '/healthz' && (method === 'GET' || method === 'HEAD')) {
      facts.route = 'healthz';
      return exchange.sendJson(200, { status: 'ok' });
    }
    if (path === '/readyz' && (method === 'GET' || method === 'HEAD')) {
      facts.route = 'readyz';
      return readiness(exchange);
    }
    if (path.startsWith('/v1/')) {
      const trusted = exchange.api();
      if (method === 'OPTIONS') {
        facts.route = 'preflight';
        return exchange.send(204, PREFLIGHT_HEADERS, null);
      }
      if (!trusted) return exchange.fail('forbidden_origin');
      if (path !== CHAT_PATH) return notFound(exchange);
      if (method !== 'POST') {
        return exchange.fail('method_not_allowed', {
          message: `Method ${method} is not allowed on ${CHAT_PATH}.`,
          headers: { allow: 'POST' },
        });
      }
      facts.route = 'chat';
      return chat(exchange);
    }
    // The metrics have a port of their own; the app's page must not answer in their place.
    if (path === METRICS_PATH) return notFound(exchange);
    const file = webApp?.({
      method,
      path,
      acceptEncoding: incoming.headers['accept-encoding'],
      ifNoneMatch: incoming.headers['if-none-match'],
    });
    if (!file) return notFound(exchange);
    facts.route = 'web';
    exchange.send(file.status, file.headers, file.body);
  };

  /** The chat requests being answered: the relay stops only once they are recorded. */
  let unfinished = 0;
  let allFinished: (() => void) | null = null;
  const finishedOne = () => {
    if (--unfinished === 0) allFinished?.();
  };
  const listeners = pipeline(
    {
      trustProxy: config.trustProxy,
      origins: trustedOrigins(config),
      securityHeaders: securityHeaderRecords({
        apiOrigin: builtApiOrigin(config.webDir),
        trustProxy: config.trustProxy,
      }),
      closingConnections: () => closingConnections,
      logs,
      observe: (facts) => {
        metrics.observe(facts);
        parts.observe?.(facts);
      },
    },
    (exchange) => {
      const answered = route(exchange);
      metrics.began(exchange.facts);
      if (answered) {
        unfinished++;
        answered.then(finishedOne, finishedOne);
      }
      return answered;
    },
  );

  return {
    ...listeners,
    beginDrain() {
      draining = true;
    },
    closeConnections() {
      closingConnections = true;
    },
    metrics: metrics.registry,
    async close() {
      // Calls cut at the end of the drain still record and spend what they
      // cost; the day's line and Redis must have them before they go.
      if (unfinished > 0) {
        await new Promise<void>((resolve) => {
          allFinished = resolve;
          setTimeout(resolve, LAST_ACCOUNTS_MS).unref();
        });
      }
      await budget.flush();
      tally.stop();
      memory.stop();
      redis?.close();
      await upstream.close();
    },
  };
}
