// The rate limits: per client a minute window with a burst allowance and a
// daily budget, and optionally one daily cap for all clients together.
// Counters live in this process, in the cluster's primary (several workers,
// see cluster_limits.ts), or in Redis (several machines); while Redis is away
// each process counts on its own, so chat requests keep being served.
import { Redis } from 'ioredis';
import cluster from 'node:cluster';
import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

import { limitsFromPrimary } from './cluster_limits';
import type { RelayConfig } from './config';
import type { RelayErrorCode } from './errors';
import type { LogLine } from './log_sink';
import type { SharedRedis } from './token_budget';

const MINUTE = 60;
const DAY = 24 * 60 * 60;

export interface Rejection {
  code: RelayErrorCode;
  retryAfterSeconds: number;
}

export interface Limits {
  /** Counts one chat request; null when it may go on. */
  admit(clientKey: string): Promise<Rejection | null>;
  /** False while configured shared counters cannot be reached. */
  shared(): boolean;
  /** The Redis connection the counters use, for the other counts shared the same way; null without Redis. */
  redis: SharedRedis | null;
  close(): Promise<void>;
}

type Store = (options: { keyPrefix: string; points: number; duration: number }) => RateLimiterAbstract;

const memoryStore: Store = (options) => new RateLimiterMemory(options);

function redisStore(client: Redis): Store {
  return (options) =>
    new RateLimiterRedis({
      ...options,
      keyPrefix: `quillory:${options.keyPrefix}`,
      storeClient: client,
      rejectIfRedisNotReady: true,
      insuranceLimiter: new RateLimiterMemory(options),
    });
}

/** Logs once when Redis goes away and once when it is back. */
function watchRedis(client: Redis, log: LogLine) {
  let away = false;
  let connected = false;
  const gone = (reason: string) => {
    if (away) return;
    away = true;
    log(
      `warning: Redis (REDIS_URL) is unreachable (${reason}); rate limits are per process until it is back`,
    );
  };
  client.on('error', (error: Error) => gone(error.message));
  client.on('close', () => gone('connection closed'));
  client.on('ready', () => {
    if (!connected) log('Rate limits are shared through Redis (REDIS_URL)');
    else if (away) log('Redis (REDIS_URL) is reachable again; rate limits are shared');
    connected = true;
    away = false;
  });
}

function rejection(code: RelayErrorCode, result: unknown): Rejection {
  const ms = result instanceof RateLimiterRes ? result.msBeforeNext : MINUTE * 1000;
  return { code, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
}

export function createLimits(config: RelayConfig, log: LogLine): Limits {
  // Workers of one machine without Redis: the primary counts for all of them.
  if (cluster.isWorker && !config.redisUrl) return limitsFromPrimary(log);
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, {
        // A request never waits for Redis: while it is away the insurance limiters count.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        commandTimeout: 1000,
        retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
      })
    : null;
  if (redis) watchRedis(redis, log);
  const store: Store = redis ? redisStore(redis) : memoryStore;

  const perMinute = store({ keyPrefix: 'minute', points: config.requestsPerMinute, duration: MINUTE });
  const shortTerm =
    config.burst > 0
      ? new BurstyRateLimiter(
          perMinute,
          store({ keyPrefix: 'burst', points: config.burst, duration: MINUTE }),
        )
      : perMinute;
  const perDay = store({ keyPrefix: 'day', points: config.requestsPerDay, duration: DAY });
  const cap =
    config.dailyRequestCap === null
      ? null
      : store({ keyPrefix: 'cap', points: config.dailyRequestCap, duration: DAY });

  let unchecked = false;
  /** The rejection, or null when counted (or when the counters could not be reached). */
  const count = async (code: RelayErrorCode, consume: Promise<unknown>): Promise<Rejection | null> => {
    try {
      await consume;
    } catch (result) {
      if (result instanceof RateLimiterRes) return rejection(code, result);
      // The counters could not be reached at all: serve rather than refuse,
      // and say so once until they answer again.
      if (!unchecked) log(`warning: rate limit not checked: ${(result as Error).message}`);
      unchecked = true;
      return null;
    }
    unchecked = false;
    return null;
  };

  const shared = () => redis === null || redis.status === 'ready';
  return {
    async admit(clientKey) {
      // The client's two counters are asked at once: with workers or Redis each
      // is a round trip, and one after the other they doubled the wait.
      const [short, day] = await Promise.all([
        count('rate_limit_exceeded', shortTerm.consume(clientKey)),
        count('daily_limit_exceeded', perDay.consume(clientKey)),
      ]);
      if (short) {
        // A request refused for the minute does not use up the day.
        if (!day) perDay.reward(clientKey, 1).catch(() => {});
        return short;
      }
      if (day) return day;
      // Checked last, so a request refused by a client's own limit spends none of it.
      return cap ? count('daily_cap_reached', cap.consume('all')) : null;
    },
    shared,
    redis: redis && { client: redis, usable: shared },
    async close() {
      if (redis) redis.disconnect();
    },
  };
}
