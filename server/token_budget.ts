// Budgets in tokens, the unit the upstream bills in: one for all clients
// together per UTC day and one for each client. A request is refused once a
// budget is spent; what an answer cost is added when it arrives, so the
// requests in flight when a budget runs out may each still spend one answer.
//
// With Redis the counts are shared by every relay using it. The relay always
// keeps its own view too: the last shared counts it saw, plus what it spent
// since and has not yet added to Redis. While Redis cannot be reached in time
// that view decides, and what was spent meanwhile is added to Redis once it is
// back, so the shared counts miss nothing of the outage.
import type { Rejection } from './limits';
import type { SharedRedis } from './shared_redis';
import { dayOf, nextDayStart, secondsToDayEnd } from './utc_day';

export interface TokenBudgetLimits {
  /** Tokens per UTC day for all clients together; null: no cap. */
  dailyTokenCap: number | null;
  /** Tokens per UTC day for each client; null: none. */
  tokensPerClientPerDay: number | null;
}

export interface TokenBudget {
  /** Null while the client may spend; the refusal once its or everyone's tokens of the day are spent. */
  check(clientKey: string): Promise<Rejection | null>;
  /** Adds what an answer cost to the client's and everyone's count of the day. */
  spend(clientKey: string, tokens: number): Promise<void>;
  /** Today's tokens of all clients, as far as this relay knows; null without budgets. */
  spentToday(): number | null;
  /** Adds to Redis what is spent and not yet there, as the relay stops. */
  flush(): Promise<void>;
}

const ALL = 'all';
/** Kept a little past the day's end, for relays whose clocks run behind. */
const EXPIRY_SLACK_SECONDS = 3600;

const unlimited: TokenBudget = {
  check: async () => null,
  spend: async () => {},
  spentToday: () => null,
  flush: async () => {},
};

/** A Redis call that timed out was sent and will most likely be carried out: it is not sent again. */
const timedOut = (error: unknown) => error instanceof Error && error.message === 'Command timed out';

export function createTokenBudget(limits: TokenBudgetLimits, shared: SharedRedis | null): TokenBudget {
  const { dailyTokenCap: cap, tokensPerClientPerDay: perClient } = limits;
  if (cap === null && perClient === null) return unlimited;
  const redis = shared?.client ?? null;
  const usable = () => shared !== null && shared.usable();

  let day = dayOf(Date.now());
  /** Count of each key of the day as last seen in Redis plus what this relay sent since (or, without Redis, the count). */
  const known = new Map<string, number>();
  /** Tokens of each key of the day not yet added to Redis. */
  const pending = new Map<string, number>();

  const today = () => {
    const now = dayOf(Date.now());
    if (now !== day) {
      day = now;
      known.clear();
      pending.clear();
    }
    return day;
  };
  const keyOf = (name: string) => `quillory:tokens:${today()}:${name}`;
  const keysOf = (clientKey: string) => [
    keyOf(ALL),
    ...(perClient === null ? [] : [keyOf(`client:${clientKey}`)]),
  ];
  const spent = (key: string) => (known.get(key) ?? 0) + (pending.get(key) ?? 0);
  const add = (map: Map<string, number>, key: string, tokens: number) =>
    map.set(key, (map.get(key) ?? 0) + tokens);
  /** Applies what Redis says a key holds; a relay never forgets what it saw of today (a Redis that lost its data). */
  const seen = (key: string, value: number) => {
    if (key.includes(`:${day}:`)) known.set(key, Math.max(known.get(key) ?? 0, value));
  };

  /** Adds what is pending to Redis; one run at a time, which takes in what is spent meanwhile. */
  const addPending = async () => {
    while (redis && usable() && pending.size > 0) {
      const batch = [...pending];
      pending.clear();
      const expiry = nextDayStart(Date.now()) / 1000 + EXPIRY_SLACK_SECONDS;
      const multi = redis.multi();
      for (const [key, tokens] of batch) multi.incrby(key, tokens).expireat(key, expiry);
      try {
        const results = (await multi.exec()) ?? [];
        let refused = false;
        batch.forEach(([key, tokens], index) => {
          const [error, value] = results[index * 2] ?? [new Error('no reply'), null];
          if (error) {
            // Kept for the next spend rather than sent again at once.
            refused = true;
            add(pending, key, tokens);
          } else seen(key, Math.max(Number(value), (known.get(key) ?? 0) + tokens));
        });
        if (refused) return;
      } catch (error) {
        for (const [key, tokens] of batch) add(timedOut(error) ? known : pending, key, tokens);
        shared?.lost((error as Error).message);
        return;
      }
    }
  };
  let flushing: Promise<void> | null = null;
  const flush = () =>
    (flushing ??= addPending().finally(() => {
      flushing = null;
    }));
  // Whatever was spent while Redis was away joins the shared counts.
  shared?.onBack(() => void flush());

  /** Reads the shared counts in time, or goes on with what this relay knows. */
  const refresh = async (keys: string[]) => {
    if (!redis || !usable()) return;
    try {
      const values = await redis.mget(...keys);
      keys.forEach((key, index) => seen(key, Number(values[index] ?? 0)));
    } catch (error) {
      // Unreachable or late: this relay's own view decides.
      shared?.lost((error as Error).message);
    }
  };

  return {
    async check(clientKey) {
      const [all, client] = keysOf(clientKey);
      await refresh(client === undefined ? [all] : [all, client]);
      const retryAfterSeconds = secondsToDayEnd(Date.now());
      if (client !== undefined && perClient !== null && spent(client) >= perClient)
        return { code: 'daily_tokens_exceeded', retryAfterSeconds };
      if (cap !== null && spent(all) >= cap) return { code: 'daily_token_cap_reached', retryAfterSeconds };
      return null;
    },
    async spend(clientKey, tokens) {
      if (!(tokens > 0)) return;
      for (const key of keysOf(clientKey)) add(redis ? pending : known, key, tokens);
      await flush();
    },
    spentToday: () => spent(keyOf(ALL)),
    flush,
  };
}
