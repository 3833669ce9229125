// The rate limits: per client a minute window with a burst allowance and a
// daily budget, optionally one daily cap for all clients together, and a
// separate minute window for refused requests. Counters live in this process,
// or in Redis when relays share them. Redis never holds a request up: every
// call has a deadline, and past it, or while Redis is away, this process
// counts on its own so chat requests keep being served.
import {
  BurstyRateLimiter,
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

import type { RelayConfig } from './config';
import type { RelayErrorCode } from './errors';
import type { SharedRedis } from './shared_redis';

const MINUTE = 60;
const DAY = 24 * 60 * 60;

export interface Rejection {
  code: RelayErrorCode;
  retryAfterSeconds: number;
}

export interface Limits {
  /** Counts one checked chat request; null when it may go on. */
  admit(clientKey: string): Promise<Rejection | null>;
  /** Counts one refused request; a rejection once a client sends too many. */
  refused(clientKey: string): Promise<Rejection | null>;
}

/** A counter of one kind: consume rejects with a RateLimiterRes when over. */
interface Counter {
  consume(key: string): Promise<unknown>;
  reward(key: string): Promise<unknown>;
}

type Window = { keyPrefix: string; points: number; duration: number };

/** Redis's counter while it answers in time, this process's own otherwise. */
function insured(remote: Counter, local: Counter, health: SharedRedis): Counter {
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

export function createLimits(config: RelayConfig, shared: SharedRedis | null): Limits {
  const memory = (window: Window): RateLimiterAbstract => new RateLimiterMemory(window);
  const inRedis = (window: Window): RateLimiterAbstract =>
    new RateLimiterRedis({
      ...window,
      keyPrefix: `quillory:${window.keyPrefix}`,
      storeClient: shared?.client,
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
    return shared ? insured(make(inRedis), make(memory), shared) : make(memory);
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
  };
}
