// Budgets in tokens, the unit the upstream bills in: one for all clients
// together per UTC day and one for each client. A chat request holds what it
// may cost (its prompt and the longest answer expected) before it goes
// upstream, and the hold is settled to what the call cost when it ends; a
// request finds its budget spent once what was spent and what is held by the
// requests in flight reach it. So requests at once cannot outrun a budget: it
// is passed only by what the last request let in costs beyond what was left,
// and by answers longer than was expected.
//
// With Redis the counts are shared by every relay using it: each hold and
// each settlement is an INCRBY of the day's keys, whose answer is the count
// of all relays. The relay keeps its own view too: the count Redis last gave
// it, what it has sent and not yet heard back, and what it could not send.
// While Redis cannot be reached in time that view decides; whatever could not
// be sent is written as soon as Redis takes writes again, whichever way the
// relay finds it back, and from then on Redis's count is the relay's again.
import type { Rejection } from './limits';
import type { SharedRedis } from './shared_redis';
import { dayOf, nextDayStart, secondsToDayEnd } from './utc_day';

export interface TokenBudgetLimits {
  /** Tokens per UTC day for all clients together; null: no cap. */
  dailyTokenCap: number | null;
  /** Tokens per UTC day for each client; null: none. */
  tokensPerClientPerDay: number | null;
  /** Tokens held for an answer before it is written, at least. */
  reservedAnswerTokens: number;
}

/** What a request in flight holds of the budgets. */
export interface Hold {
  /** Replaces what is held by what the call cost (0: nothing), and notes how long its answer was. */
  settle(tokens: number, answerTokens?: number): void;
}

export interface TokenBudget {
  /** The longest answer to expect: the day's longest seen (shared through Redis), at least the setting. */
  answerBound(): number;
  /** Holds `tokens` for a call about to go upstream, or the refusal once its or everyone's budget is spent. */
  reserve(clientKey: string, tokens: number): Promise<Hold | Rejection>;
  /** Today's tokens of all clients, as far as this relay knows, holds included; null without budgets. */
  spentToday(): number | null;
  /** Writes to Redis what is spent and not yet there, as the relay stops. */
  flush(): Promise<void>;
}

const ALL = 'all';
const LONGEST = 'longest_answer';
/** Kept a little past the day's end, for relays whose clocks run behind. */
const EXPIRY_SLACK_SECONDS = 3600;
const DAY_KEY = /^quillory:tokens:(\d{4}-\d\d-\d\d):/;

/** When a key of the day it names is dropped from Redis, in seconds. */
const expiryOf = (key: string) =>
  nextDayStart(Date.parse(DAY_KEY.exec(key)![1])) / 1000 + EXPIRY_SLACK_SECONDS;

/** A Redis call that timed out was sent and will most likely be carried out: it is not sent again. */
const timedOut = (error: unknown) => error instanceof Error && error.message === 'Command timed out';

export const isRejection = (value: Hold | Rejection): value is Rejection => 'code' in value;

/** One key's count as this relay knows it. */
interface Count {
  /** What Redis last said it holds (or, without Redis, the count). */
  known: number;
  /** Sent to Redis, no answer yet. */
  sending: number;
  /** Not yet sent: Redis was away, or refused it. */
  pending: number;
}

export function createTokenBudget(limits: TokenBudgetLimits, shared: SharedRedis | null): TokenBudget {
  const { dailyTokenCap: cap, tokensPerClientPerDay: perClient, reservedAnswerTokens } = limits;
  const budgeted = cap !== null || perClient !== null;
  const redis = budgeted ? (shared?.client ?? null) : null;
  const usable = () => redis !== null && shared!.usable();

  let day = dayOf(Date.now());
  let longest = 0;
  /** The longest answer seen here and not yet in Redis's count of the day. */
  let longestUnsent = 0;
  const counts = new Map<string, Count>();

  /** The day now; at its change, what is settled of the days before is forgotten (what is not, is still sent). */
  const today = () => {
    const now = dayOf(Date.now());
    if (now !== day) {
      day = now;
      longest = 0;
      longestUnsent = 0;
      for (const [key, { sending, pending }] of counts) {
        if (sending === 0 && pending === 0) counts.delete(key);
      }
    }
    return day;
  };
  const countOf = (key: string) => {
    let count = counts.get(key);
    if (!count) counts.set(key, (count = { known: 0, sending: 0, pending: 0 }));
    return count;
  };
  const spent = (key: string) => {
    const count = counts.get(key);
    return count ? count.known + count.sending + count.pending : 0;
  };
  const noteLongest = (tokens: number) => {
    if (tokens <= longest) return;
    longest = tokens;
    longestUnsent = tokens;
  };

  /**
   * Sends `deltas` to Redis in one transaction, with the day's longest answer;
   * the counts Redis holds after them, or null when Redis did not take them
   * (then they wait, pending, for Redis to take writes again).
   */
  const send = async (deltas: [string, number][]): Promise<number[] | null> => {
    const longestKey = `quillory:tokens:${day}:${LONGEST}`;
    const longestSent = longestUnsent;
    longestUnsent = 0;
    const multi = redis!.multi();
    for (const [key, tokens] of deltas) {
      countOf(key).sending += tokens;
      multi.incrby(key, tokens).expireat(key, expiryOf(key));
    }
    if (longestSent > 0)
      multi.zadd(longestKey, 'GT', longestSent, LONGEST).expireat(longestKey, expiryOf(longestKey));
    multi.zscore(longestKey, LONGEST);
    const unsent = (into: 'pending' | 'known') => {
      for (const [key, tokens] of deltas) {
        const count = countOf(key);
        count.sending -= tokens;
        count[into] += tokens;
      }
      longestUnsent = Math.max(longestUnsent, longestSent);
    };
    let results: [Error | null, unknown][];
    try {
      results = (await multi.exec()) ?? [];
    } catch (error) {
      unsent(timedOut(error) ? 'known' : 'pending');
      shared!.lost((error as Error).message);
      return null;
    }
    const failed = results.find(([error]) => error !== null);
    if (failed || results.length === 0) {
      unsent('pending');
      shared!.lost(failed?.[0]?.message ?? 'no reply');
      return null;
    }
    // Answers come in the order the calls went out: each count includes every
    // call sent before, none sent after, and those are still `sending`.
    const values = deltas.map(([key, tokens], index) => {
      const value = Number(results[index * 2][1]);
      const count = countOf(key);
      count.sending -= tokens;
      count.known = value;
      return value;
    });
    // What other relays saw is learnt, not written back.
    longest = Math.max(longest, Number(results.at(-1)![1] ?? 0));
    return values;
  };

  /** Writes what is pending; one run at a time, which takes in what is settled meanwhile. */
  const writePending = async () => {
    for (;;) {
      if (!usable()) return;
      const batch: [string, number][] = [];
      for (const [key, count] of counts) {
        if (count.pending === 0) continue;
        batch.push([key, count.pending]);
        count.pending = 0;
      }
      if (batch.length === 0 && longestUnsent === 0) return;
      if ((await send(batch)) === null) return;
    }
  };
  let flushing: Promise<void> | null = null;
  const flush = () =>
    (flushing ??= writePending().finally(() => {
      flushing = null;
    }));
  // Whatever was counted while Redis was away joins the shared counts.
  if (redis) shared!.onBack(() => void flush());

  /** Counts `tokens` on this relay: pending for Redis where there is one. */
  const addHere = (keys: string[], tokens: number) => {
    for (const key of keys) countOf(key)[redis ? 'pending' : 'known'] += tokens;
  };
  const settleLater = (keys: string[], tokens: number) => {
    if (tokens === 0) return;
    addHere(keys, tokens);
    if (usable()) void flush();
  };

  /** The refusal, given each key's count before this request's hold. */
  const refusalOf = ([all, client]: number[]): Rejection | null => {
    const retryAfterSeconds = secondsToDayEnd(Date.now());
    if (client !== undefined && perClient !== null && client >= perClient)
      return { code: 'daily_tokens_exceeded', retryAfterSeconds };
    if (cap !== null && all >= cap) return { code: 'daily_token_cap_reached', retryAfterSeconds };
    return null;
  };

  /**
   * Holds `tokens` on each key, and gives each key's count before the hold.
   * Among requests at once, Redis's order (or this relay's) says which came
   * first; what this relay could not send yet came before them all.
   */
  const hold = async (keys: string[], tokens: number): Promise<number[]> => {
    if (usable()) {
      const values = await send(keys.map((key) => [key, tokens]));
      if (values) return values.map((value, index) => value - tokens + countOf(keys[index]).pending);
    } else addHere(keys, tokens);
    return keys.map((key) => spent(key) - tokens);
  };

  return {
    answerBound: () => {
      today();
      return Math.max(longest, reservedAnswerTokens);
    },
    async reserve(clientKey, tokens) {
      const keys = [`quillory:tokens:${today()}:${ALL}`];
      if (perClient !== null) keys.push(`quillory:tokens:${day}:client:${clientKey}`);
      let settled = false;
      const held: Hold = {
        settle(cost, answerTokens = 0) {
          if (settled) return;
          settled = true;
          noteLongest(answerTokens);
          settleLater(keys, cost - tokens);
        },
      };
      if (!budgeted) return held;
      const refusal = refusalOf(await hold(keys, tokens));
      if (refusal) settleLater(keys, -tokens);
      return refusal ?? held;
    },
    spentToday: () => (budgeted ? spent(`quillory:tokens:${today()}:${ALL}`) : null),
    flush,
  };
}
