// Token budgets on one relay: the UTC day is what they are about, so the clock is faked.
import { createTokenBudget } from './token_budget';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-21T18:00:00Z'));
});
afterEach(() => jest.useRealTimers());

const SIX_HOURS = 6 * 3600;

it('refuses a client once its tokens of the day are spent, and nobody else', async () => {
  const budget = createTokenBudget({ dailyTokenCap: null, tokensPerClientPerDay: 1000 }, null);
  await budget.spend('a', 999);
  expect(await budget.check('a')).toBeNull();
  // The answer in flight when the budget runs out is still counted whole.
  await budget.spend('a', 400);
  expect(await budget.check('a')).toEqual({ code: 'daily_tokens_exceeded', retryAfterSeconds: SIX_HOURS });
  expect(await budget.check('b')).toBeNull();
  expect(budget.spentToday()).toBe(1399);
});

it('refuses everyone once all clients together spent the day’s cap', async () => {
  const budget = createTokenBudget({ dailyTokenCap: 1000, tokensPerClientPerDay: 800 }, null);
  await budget.spend('a', 600);
  await budget.spend('b', 500);
  for (const client of ['a', 'b', 'c']) {
    expect(await budget.check(client)).toEqual({
      code: 'daily_token_cap_reached',
      retryAfterSeconds: SIX_HOURS,
    });
  }
});

it('starts afresh at midnight UTC and gives the seconds left until then', async () => {
  const budget = createTokenBudget({ dailyTokenCap: 100, tokensPerClientPerDay: null }, null);
  await budget.spend('a', 100);
  jest.setSystemTime(new Date('2026-12-21T23:59:59.500Z'));
  expect(await budget.check('a')).toEqual({ code: 'daily_token_cap_reached', retryAfterSeconds: 1 });
  jest.setSystemTime(new Date('2026-12-22T00:00:00Z'));
  expect(await budget.check('a')).toBeNull();
  expect(budget.spentToday()).toBe(0);
});

it('counts nothing and refuses nothing without budgets', async () => {
  const budget = createTokenBudget({ dailyTokenCap: null, tokensPerClientPerDay: null }, null);
  await budget.spend('a', 1e9);
  expect(await budget.check('a')).toBeNull();
  expect(budget.spentToday()).toBeNull();
});
