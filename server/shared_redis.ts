// The Redis the relays share their counts through: the request limits' and
// the token budgets'. One connection and one view of whether Redis can be
// asked, so both fall back to this relay's own counts at the same moment and
// both come back together.
//
// Hand-written rather than rate-limiter-flexible's insuranceLimiter: the
// library falls back one call at a time, after that call failed, so against a
// hung Redis every request would wait out the command's deadline; it keeps no
// state to say Redis is away (for /readyz and the metrics) nor when it is back
// (for the log and for the token counts spent meanwhile); and it covers only
// its own limiters, not the token budgets.
import { Redis } from 'ioredis';

import type { RelayConfig } from './config';
import type { LogLine } from './log_sink';

/** While Redis is away, how often it is asked whether it is back. */
const PROBE_EVERY_MS = 1000;
/**
 * What the probe writes. Back means it takes writes again, as the counters
 * need: a Redis out of memory or turned read-only still answers PING, and a
 * PING would have it back and away again every second, two lines each time.
 */
const PROBE_KEY = 'quillory:probe';

export interface SharedRedis {
  client: Redis;
  /** Redis can be asked now: connected, and not known to be hung or refusing writes. */
  usable(): boolean;
  /** Says Redis failed or was late, so that no other count waits for it until it answers again. */
  lost(reason: string): void;
  /** Calls `listener` whenever Redis takes writes again: a new connection, or the probe finding it back. */
  onBack(listener: () => void): void;
  close(): void;
}

/** Connects to REDIS_URL; whether Redis answers is said once when it goes and once when it is back. */
export function connectSharedRedis(
  config: Pick<RelayConfig, 'redisUrl' | 'redisTimeoutMs'>,
  log: LogLine,
): SharedRedis | null {
  if (!config.redisUrl) return null;
  const client = new Redis(config.redisUrl, {
    // A request never waits for Redis: while it is away this process counts.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: config.redisTimeoutMs,
    connectTimeout: Math.max(1000, config.redisTimeoutMs),
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
  });
  let away = false;
  let everReady = false;
  let stopped = false;
  let probe: NodeJS.Timeout | null = null;
  const listeners: (() => void)[] = [];

  const lost = (reason: string) => {
    if (away || stopped) return;
    away = true;
    log(
      `warning: Redis (REDIS_URL) is unreachable (${reason}); rate limits are per process until it is back`,
    );
    // A hung server keeps its connection: only asking shows it is back.
    probe ??= setInterval(() => {
      if (client.status !== 'ready') return;
      client.set(PROBE_KEY, '1', 'PX', PROBE_EVERY_MS * 10).then(found, () => {});
    }, PROBE_EVERY_MS);
    probe.unref();
  };

  function found() {
    if (stopped) return;
    if (!everReady) {
      everReady = true;
      if (!away) log('Rate limits are shared through Redis (REDIS_URL)');
    }
    if (probe) clearInterval(probe);
    probe = null;
    if (away) {
      away = false;
      log('Redis (REDIS_URL) is reachable again; rate limits are shared');
    }
    for (const listener of listeners) listener();
  }

  client.on('error', (error: Error) => lost(error.message));
  client.on('close', () => lost('connection closed'));
  client.on('ready', found);

  return {
    client,
    usable: () => !away && client.status === 'ready',
    lost,
    onBack: (listener) => void listeners.push(listener),
    close() {
      stopped = true;
      if (probe) clearInterval(probe);
      client.disconnect();
    },
  };
}
