// One log line per UTC day with what the relay did that day: chat requests
// answered, refusals by reason and tokens spent. Written when the day ends
// and, for the day so far, when the relay stops, so that a log kept without
// any metrics still tells the day's bill.
import type { LogLine } from './log_sink';
import type { TokenUse } from './token_usage';
import { dayOf, nextDayStart } from './utc_day';

/** Why a chat request was refused before anything reached the upstream. */
export const REFUSAL_REASONS = [
  'rate',
  'in_flight',
  'daily',
  'cap',
  'tokens',
  'token_cap',
  'busy',
  'origin',
  'bad_body',
  'no_key',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export interface DailyTally {
  request(): void;
  refusal(reason: RefusalReason): void;
  tokens(use: TokenUse): void;
  /** Writes the line of the day so far and stops counting. */
  stop(): void;
}

interface Day {
  day: string;
  requests: number;
  refusals: Record<RefusalReason, number>;
  prompt: number;
  completion: number;
  total: number;
  estimated: number;
}

const fresh = (day: string): Day => ({
  day,
  requests: 0,
  refusals: Object.fromEntries(REFUSAL_REASONS.map((reason) => [reason, 0])) as Day['refusals'],
  prompt: 0,
  completion: 0,
  total: 0,
  estimated: 0,
});

function line(tally: Day, until: string): string {
  const refused = REFUSAL_REASONS.map((reason) => `${reason} ${tally.refusals[reason]}`).join(', ');
  return (
    `Day ${tally.day} (UTC)${until}: ${tally.requests} chat requests; refused: ${refused}; ` +
    `tokens ${tally.total} (prompt ${tally.prompt}, completion ${tally.completion}; estimated ${tally.estimated})`
  );
}

/**
 * How often the day is looked at while nothing happens. A timer runs on the
 * machine's steady clock, not the wall clock: one set for midnight once would
 * come late, or not that day at all, after the wall clock was moved forward
 * (or the machine slept), and the relay would go on counting under the old day.
 */
const LOOK_EVERY_MS = 60_000;

export function createDailyTally(log: LogLine): DailyTally {
  let current = fresh(dayOf(Date.now()));
  let timer: NodeJS.Timeout | null = null;

  /** The day being counted: once the UTC day is past it, its line is written and a new one begins. */
  const today = (): Day => {
    const now = dayOf(Date.now());
    // A wall clock set back does not bring an ended day back.
    if (now > current.day) {
      const ended = current;
      current = fresh(now);
      log(line(ended, ''));
    }
    return current;
  };
  const schedule = () => {
    const now = Date.now();
    timer = setTimeout(
      () => {
        schedule();
        today();
      },
      Math.min(LOOK_EVERY_MS, nextDayStart(now) - now),
    );
    // The day's end is no reason to keep a process alive.
    timer.unref();
  };
  schedule();

  return {
    request: () => void today().requests++,
    refusal: (reason) => void today().refusals[reason]++,
    tokens(use) {
      const day = today();
      day.prompt += use.prompt;
      day.completion += use.completion;
      day.total += use.total;
      if (use.estimated) day.estimated += use.total;
    },
    stop() {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      log(line(today(), ' until shutdown'));
    },
  };
}
