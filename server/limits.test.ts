// The limit windows, with the clock faked: time is what these are about.
import { readConfig } from './config';
import { createLimits } from './limits';

beforeEach(() => jest.useFakeTimers());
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

it('holds the day across minutes and gives it back after a day', async () => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_BURST: '0', RATE_LIMIT_PER_DAY: '3' });
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', 'ok']);
  jest.advanceTimersByTime(61000);
  expect(await admitted(limits, 'a', 1)).toEqual(['ok']);
  const rejection = await limits.admit('a');
  expect(rejection?.code).toBe('daily_limit_exceeded');
  expect(rejection?.retryAfterSeconds).toBeGreaterThan(24 * 3600 - 200);
  expect(await admitted(limits, 'b', 1)).toEqual(['ok']);
  jest.advanceTimersByTime(24 * 3600 * 1000);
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
  // Later in the day, so that the cap's day ends before this client's.
  jest.advanceTimersByTime(3600 * 1000);
  expect(await admitted(limits, 'a', 3)).toEqual(Array(3).fill('daily_cap_reached'));
  jest.advanceTimersByTime(23 * 3600 * 1000 + 1000);
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', 'ok']);
});

it("tells a client out of both its minute and its day the day's wait", async () => {
  const limits = limitsWith({ RATE_LIMIT_PER_MINUTE: '2', RATE_LIMIT_BURST: '0', RATE_LIMIT_PER_DAY: '2' });
  expect(await admitted(limits, 'a', 2)).toEqual(['ok', 'ok']);
  const rejection = await limits.admit('a');
  expect(rejection?.code).toBe('daily_limit_exceeded');
  expect(rejection?.retryAfterSeconds).toBeGreaterThan(24 * 3600 - 200);
});
