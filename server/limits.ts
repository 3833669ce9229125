// The rate limits: per client a minute window with a burst allowance and a
// daily budget, optionally one daily cap for all clients together, and a
// separate minute window for refused requests. The day is the UTC day, as
// for the token budgets: a day's count ends at midnight UTC. Counters live in this process,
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
import { dayOf, secondsToDayEnd } from './utc_day';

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

/** How long a key made now lasts, in seconds: the day's keys end with the UTC day. */
type Lasting = { customDuration?: number };

/** A counter of one kind: consume rejects with a RateLimiterRes when over. */
interface Counter {
  consume(key: string, lasting?: Lasting): Promise<unknown>;
  reward(key: string): Promise<unknown>;
}

type Window = { keyPrefix: string; points: number; duration: number };

/** Redis's counter while it answers in time, this process's own otherwise. */
function insured(remote: Counter, local: Counter, health: SharedRedis): Counter {
  const call = async (counter: (counter: Counter) => Promise<unknown>) => {
    if (!health.usable()) return counter(local);
    try {
      return await counter(remote);
    } catch (result) {
      if (result instanceof RateLimiterRes) throw result;
      health.lost((result as Error).message);
      return counter(local);
    }
  };
  return {
    consume: (key, lasting) => call((counter) => counter.consume(key, lasting)),
    reward: (key) => call((counter) => counter.reward(key)),
  };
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
      if (!burst) {
        const limiter = store(first);
        return {
          consume: (key, lasting) => limiter.consume(key, 1, lasting),
          reward: (key) => limiter.reward(key),
        };
      }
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

  /** Counted in the day's own key, which ends at midnight UTC; refused until then. */
  const countToday = async (code: RelayErrorCode, counter: Counter, key: string, now: number) => {
    const lasting = { customDuration: secondsToDayEnd(now) };
    const refused = await count(code, counter.consume(`${dayOf(now)}:${key}`, lasting));
    return refused && { code, retryAfterSeconds: secondsToDayEnd(Date.now()) };
  };

  return {
    async admit(clientKey) {
      const now = Date.now();
      // The client's two counters are asked at once: with Redis each is a round trip.
      const [short, today] = await Promise.all([
        count('rate_limit_exceeded', shortTerm.consume(clientKey)),
        countToday('daily_limit_exceeded', perDay, clientKey, now),
      ]);
      // Out of its day, a client is told the day's wait, not to come back in a minute.
      if (today) return today;
      // A request refused for the minute, or by the cap, does not use up the day.
      const giveDayBack = () => perDay.reward(`${dayOf(now)}:${clientKey}`).catch(() => {});
      if (short) {
        giveDayBack();
        return short;
      }
      // Checked last, so a request refused by a client's own limit spends none of it.
      const capped = cap ? await countToday('daily_cap_reached', cap, 'all', now) : null;
      if (capped) giveDayBack();
      return capped;
    },
    refused: (clientKey) => count('rate_limit_exceeded', refusedPerMinute.consume(clientKey)),
  };
}
