// The rate limits: per client a minute window with a burst allowance and a
// daily budget, optionally one daily cap for all clients together, and a
// separate minute window for refused requests. Counters live in this process,
// or in Redis when relays share them. Redis never holds a request up: every
// call has a deadline, and past it, or while Redis is away, this process
// counts on its own so chat requests keep being served.
import { Redis } from 'ioredis';
import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

import type { RelayConfig } from './config';
import type { RelayErrorCode } from './errors';
import type { LogLine } from './log_sink';
import type { SharedRedis } from './token_budget';

const MINUTE = 60;
const DAY = 24 * 60 * 60;
/** While Redis is away, how often it is asked whether it is back. */
const PROBE_EVERY_MS = 1000;
/**
 * What the probe writes. Back means it takes writes again, as the counters
 * need: a Redis out of memory or turned read-only still answers PING, and a
 * PING would have it back and away again every second, two lines each time.
 */
const PROBE_KEY = 'quillory:probe';

export interface Rejection {
  code: RelayErrorCode;
  retryAfterSeconds: number;
}

export interface Limits {
  /** Counts one checked chat request; null when it may go on. */
  admit(clientKey: string): Promise<Rejection | null>;
  /** Counts one refused request; a rejection once a client sends too many. */
  refused(clientKey: string): Promise<Rejection | null>;
  /** False while configured shared counters cannot be reached. */
  shared(): boolean;
  /** The Redis connection the counters use, for the other counts shared the same way; null without Redis. */
  redis: SharedRedis | null;
  close(): Promise<void>;
}

/** A counter of one kind: consume rejects with a RateLimiterRes when over. */
interface Counter {
  consume(key: string): Promise<unknown>;
  reward(key: string): Promise<unknown>;
}

type Window = { keyPrefix: string; points: number; duration: number };

/** Whether Redis answers; said once when it goes and once when it is back. */
class RedisHealth {
  private away = false;
  private everReady = false;
  private probe: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly client: Redis,
    private readonly log: LogLine,
  ) {
    client.on('error', (error: Error) => this.lost(error.message));
    client.on('close', () => this.lost('connection closed'));
    client.on('ready', () => this.found());
  }

  /** Redis can be asked now: connected, and not known to be hung. */
  usable(): boolean {
    return !this.away && this.client.status === 'ready';
  }

  lost(reason: string) {
    if (this.away || this.stopped) return;
    this.away = true;
    this.log(
      `warning: Redis (REDIS_URL) is unreachable (${reason}); rate limits are per process until it is back`,
    );
    // A hung server keeps its connection: only asking shows it is back.
    this.probe ??= setInterval(() => {
      if (this.client.status !== 'ready') return;
      this.client.set(PROBE_KEY, '1', 'PX', PROBE_EVERY_MS * 10).then(
        () => this.found(),
        () => {},
      );
    }, PROBE_EVERY_MS);
    this.probe.unref();
  }

  found() {
    if (!this.everReady) {
      this.everReady = true;
      if (!this.away) this.log('Rate limits are shared through Redis (REDIS_URL)');
    }
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    if (!this.away) return;
    this.away = false;
    this.log('Redis (REDIS_URL) is reachable again; rate limits are shared');
  }

  stop() {
    this.stopped = true;
    if (this.probe) clearInterval(this.probe);
  }
}

/** Redis's counter while it answers in time, this process's own otherwise. */
function insured(remote: Counter, local: Counter, health: RedisHealth): Counter {
  const call = async (key: string, action: 'consume' | 'reward') => {
    if (!health.usable()) return local[action](key);
    try {
      return await remote[action](key);
    } catch (result) {
      if (result instanceof RateLimiterRes) throw result;
      health.lost((result as Error).message);
      return local[action](key);
    }
  };
  return { consume: (key) => call(key, 'consume'), reward: (key) => call(key, 'reward') };
}

function rejection(code: RelayErrorCode, result: unknown): Rejection {
  const ms = result instanceof RateLimiterRes ? result.msBeforeNext : MINUTE * 1000;
  return { code, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
}

export function createLimits(config: RelayConfig, log: LogLine): Limits {
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, {
        // A request never waits for Redis: while it is away this process counts.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        commandTimeout: config.redisTimeoutMs,
        connectTimeout: Math.max(1000, config.redisTimeoutMs),
        retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
      })
    : null;
  const health = redis ? new RedisHealth(redis, log) : null;

  const memory = (window: Window): RateLimiterAbstract => new RateLimiterMemory(window);
  const shared = (window: Window): RateLimiterAbstract =>
    new RateLimiterRedis({
      ...window,
      keyPrefix: `quillory:${window.keyPrefix}`,
      storeClient: redis,
      rejectIfRedisNotReady: true,
    });
  /** A counter over one or two windows (the second a burst on top of the first). */
  const counter = (first: Window, burst?: Window): Counter => {
    const make = (store: (window: Window) => RateLimiterAbstract): Counter => {
      if (!burst) return store(first);
      const bursty = new BurstyRateLimiter(store(first), store(burst));
      // Only the day is ever given back.
      return { consume: (key) => bursty.consume(key), reward: () => Promise.resolve() };
    };
    return redis && health ? insured(make(shared), make(memory), health) : make(memory);
  };

  const minute = { keyPrefix: 'minute', points: config.requestsPerMinute, duration: MINUTE };
  const shortTerm =
    config.burst > 0
      ? counter(minute, { keyPrefix: 'burst', points: config.burst, duration: MINUTE })
      : counter(minute);
  const perDay = counter({ keyPrefix: 'day', points: config.requestsPerDay, duration: DAY });
  const cap =
    config.dailyRequestCap === null
      ? null
      : counter({ keyPrefix: 'cap', points: config.dailyRequestCap, duration: DAY });
  const refusedPerMinute = counter({
    keyPrefix: 'refused',
    points: config.refusedPerMinute,
    duration: MINUTE,
  });

  /** The rejection, or null when counted. */
  const count = async (code: RelayErrorCode, consume: Promise<unknown>): Promise<Rejection | null> => {
    try {
      await consume;
      return null;
    } catch (result) {
      if (result instanceof RateLimiterRes) return rejection(code, result);
      throw result;
    }
  };

  const reachable = () => health === null || health.usable();
  return {
    async admit(clientKey) {
      // The client's two counters are asked at once: with Redis each is a round trip.
      const [short, day] = await Promise.all([
        count('rate_limit_exceeded', shortTerm.consume(clientKey)),
        count('daily_limit_exceeded', perDay.consume(clientKey)),
      ]);
      // Out of its day, a client is told the day's wait, not to come back in a minute.
      if (day) return day;
      // A request refused for the minute, or by the cap, does not use up the day.
      const giveDayBack = () => perDay.reward(clientKey).catch(() => {});
      if (short) {
        giveDayBack();
        return short;
      }
      // Checked last, so a request refused by a client's own limit spends none of it.
      const capped = cap ? await count('daily_cap_reached', cap.consume('all')) : null;
      if (capped) giveDayBack();
      return capped;
    },
    refused: (clientKey) => count('rate_limit_exceeded', refusedPerMinute.consume(clientKey)),
    shared: reachable,
    redis: redis && health && { client: redis, usable: reachable, lost: (reason) => health.lost(reason) },
    async close() {
      health?.stop();
      redis?.disconnect();
    },
  };
}
