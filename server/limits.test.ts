// The limit windows, with the clock faked: time is what these are about.
import { readConfig } from './config';
import { createLimits } from './limits';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-21T18:00:00Z'));
});
afterEach(() => jest.useRealTimers());

const limitsWith = (env: Record<string, string>) => createLimits(readConfig(env), null);

async function admitted(limits: ReturnType<typeof limitsWith>, client: string, count: number) {
  const codes = [];
  for (let i = 0; i < count; i++) codes.push((await limits.admit(client))?.code ?? 'ok');
  return codes;
}

it('gives a client its minute again once the minute is over, the burst on top', async () => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_BURST: '1' });
  expect(await admitted(limits, 'a', 4)).toEqual(['ok', 'ok', 'ok', 'rate_limit_exceeded']);
  jest.advanceTimersByTime(59000);
  expect(await admitted(limits, 'a', 1)).toEqual(['rate_limit_exceeded']);
  jest.advanceTimersByTime(61000);
  expect(await admitted(limits, 'a', 4)).toEqual(['ok', 'ok', 'ok', 'rate_limit_exceeded']);
});

it.each([
  ['a client’s day', { RATE_LIMIT_PER_DAY: '3' }, 'daily_limit_exceeded'],
  ['the daily cap', { DAILY_REQUEST_CAP: '3' }, 'daily_cap_reached'],
])('ends %s at midnight UTC, whenever it was used up, and says how long until then', async (_, env, code) => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '100', RATE_LIMIT_BURST: '0', ...env });
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', 'ok']);
  jest.setSystemTime(new Date('2026-12-21T23:41:00Z'));
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', code]);
  expect(await limits.admit('a')).toEqual({ code, retryAfterSeconds: 19 * 60 });
  jest.setSystemTime(new Date('2026-12-21T23:59:59.500Z'));
  expect(await limits.admit('a')).toEqual({ code, retryAfterSeconds: 1 });
  jest.setSystemTime(new Date('2026-12-22T00:00:02Z'));
  expect(await admitted(limits, 'a', 1)).toEqual(['ok']);
});

it('caps all clients together, and a client refused by its own limit spends none of the cap', async () => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '1', RATE_LIMIT_BURST: '0', DAILY_REQUEST_CAP: '3' });
  expect(await admitted(limits, 'a', 3)).toEqual(['ok', 'rate_limit_exceeded', 'rate_limit_exceeded']);
  expect(await admitted(limits, 'b', 1)).toEqual(['ok']);
  expect(await admitted(limits, 'c', 1)).toEqual(['ok']);
  expect(await admitted(limits, 'd', 1)).toEqual(['daily_cap_reached']);
});

it('spends none of the day on a request refused for the minute', async () => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '1', RATE_LIMIT_BURST: '0', RATE_LIMIT_PER_DAY: '2' });
  expect(await admitted(limits, 'a', 3)).toEqual(['ok', 'rate_limit_exceeded', 'rate_limit_exceeded']);
  jest.advanceTimersByTime(61000);
  // The second is over both the minute and the day: the day says how long to wait.
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', 'daily_limit_exceeded']);
  jest.advanceTimersByTime(61000);
  expect((await limits.admit('a'))?.code).toBe('daily_limit_exceeded');
});

it('spends none of the day on a request refused by the cap', async () => {
  const limits = limitsWith({
    RATE_LIMIT_PER_MINUTE: '100',
    RATE_LIMIT_BURST: '0',
    RATE_LIMIT_PER_DAY: '3',
    DAILY_REQUEST_CAP: '2',
  });
  expect(await admitted(limits, 'b', 2)).toEqual(['ok', 'ok']);
  // Had each refusal spent the client's day, the fourth would be told its own day is over.
  expect(await admitted(limits, 'a', 4)).toEqual(Array(4).fill('daily_cap_reached'));
});

it("tells a client out of both its minute and its day the day's wait", async () => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_BURST: '0', RATE_LIMIT_PER_DAY: '2' });
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', 'ok']);
  expect(await limits.admit('a')).toEqual({ code: 'daily_limit_exceeded', retryAfterSeconds: 6 * 3600 });
});
