// The daily line, at the UTC day's end and when the relay stops.
import { createDailyTally } from './daily_line';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-21T23:58:00Z'));
});
afterEach(() => jest.useRealTimers());

it('writes one line when the UTC day ends and one for the day so far when stopped', () => {
  const lines: string[] = [];
  const tally = createDailyTally((line) => lines.push(line));
  tally.request();
  tally.request();
  tally.refusal('rate');
  tally.refusal('tokens');
  tally.refusal('tokens');
  tally.tokens({ prompt: 100, completion: 300, total: 400, estimated: false });
  tally.tokens({ prompt: 50, completion: 0, total: 50, estimated: true });

  jest.advanceTimersByTime(119_999);
  expect(lines).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(lines).toEqual([
    'Day 2026-12-21 (UTC): 2 chat requests; refused: rate 1, in_flight 0, daily 0, cap 0, tokens 2, token_cap 0, busy 0, ' +
      'origin 0, bad_body 0, no_key 0; tokens 450 (prompt 150, completion 300; estimated 50)',
  ]);

  // The next day counts from nothing, and has its own end.
  tally.request();
  jest.advanceTimersByTime(12 * 3600 * 1000);
  tally.stop();
  tally.stop();
  expect(lines.slice(1)).toEqual([
    'Day 2026-12-22 (UTC) until shutdown: 1 chat requests; refused: rate 0, in_flight 0, daily 0, cap 0, tokens 0, ' +
      'token_cap 0, busy 0, origin 0, bad_body 0, no_key 0; tokens 0 (prompt 0, completion 0; estimated 0)',
  ]);
  jest.advanceTimersByTime(24 * 3600 * 1000);
  expect(lines).toHaveLength(2);
});

it('writes no empty line when the clock was set back and wakes it early', () => {
  const lines: string[] = [];
  const tally = createDailyTally((line) => lines.push(line));
  jest.advanceTimersByTime(60_000);
  // Set back a minute: the timer's two minutes end at 23:59 by the wall clock.
  jest.setSystemTime(new Date('2026-12-21T23:58:00Z'));
  jest.advanceTimersByTime(60_000);
  expect(lines).toEqual([]);
  jest.advanceTimersByTime(60_000);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Day 2026-12-21 /);
  tally.stop();
});

describe('a wall clock moved forward past midnight', () => {
  const before = /^Day 2026-12-21 \(UTC\): 1 chat requests;/;

  it('writes the ended day’s line within a minute, though the midnight it waited for is hours off', () => {
    jest.setSystemTime(new Date('2026-12-21T14:00:00Z'));
    const lines: string[] = [];
    const tally = createDailyTally((line) => lines.push(line));
    tally.request();
    jest.setSystemTime(new Date('2026-12-22T00:00:30Z'));
    jest.advanceTimersByTime(60_000);
    expect(lines).toEqual([expect.stringMatching(before)]);
    tally.stop();
    expect(lines[1]).toMatch(/^Day 2026-12-22 \(UTC\) until shutdown: 0 chat requests;/);
  });

  it('writes it before counting the next request, which belongs to the new day', () => {
    const lines: string[] = [];
    const tally = createDailyTally((line) => lines.push(line));
    tally.request();
    jest.setSystemTime(new Date('2026-12-22T09:00:00Z'));
    tally.refusal('rate');
    expect(lines).toEqual([expect.stringMatching(before)]);
    tally.stop();
    expect(lines[1]).toMatch(/^Day 2026-12-22 \(UTC\) until shutdown: 0 chat requests; refused: rate 1,/);
  });
});
