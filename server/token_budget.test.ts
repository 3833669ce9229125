// Token budgets on one relay: the UTC day is what they are about, so the clock is faked.
import { createTokenBudget, isRejection, type Hold, type TokenBudget } from './token_budget';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2026-12-21T18:00:00Z'));
});
afterEach(() => jest.useRealTimers());

const SIX_HOURS = 6 * 3600;

const budgetOf = (dailyTokenCap: number | null, tokensPerClientPerDay: number | null, reserved = 100) =>
  createTokenBudget({ dailyTokenCap, tokensPerClientPerDay, reservedAnswerTokens: reserved }, null);

/** Holds `tokens` for each client in turn, all at once; each hold, or the code that refused it. */
const reserveAll = (budget: TokenBudget, tokens: number, clients: string[]) =>
  Promise.all(clients.map((client) => budget.reserve(client, tokens))).then((results) =>
    results.map((result) => (isRejection(result) ? result.code : result)),
  );

it('lets requests at once hold a client’s budget only while some of it is left, and settles each to its cost', async () => {
  const budget = budgetOf(null, 1000);
  const held = await reserveAll(budget, 400, ['a', 'a', 'a', 'a', 'b']);
  expect(held.map((result) => (typeof result === 'string' ? result : 'held'))).toEqual([
    'held',
    'held',
    'held',
    'daily_tokens_exceeded',
    'held',
  ]);
  expect(budget.spentToday()).toBe(4 * 400);
  // Two answers shorter than held, one left before it reached the upstream.
  const [first, second, third] = held as Hold[];
  first.settle(250);
  second.settle(300);
  third.settle(0);
  expect(budget.spentToday()).toBe(250 + 300 + 400);
  // Client a: 550 spent. A hold of 400 leaves 50, and the request after it still finds them.
  expect(await reserveAll(budget, 400, ['a', 'a', 'a'])).toEqual([
    expect.objectContaining({ settle: expect.any(Function) }),
    expect.objectContaining({ settle: expect.any(Function) }),
    'daily_tokens_exceeded',
  ]);
  expect(await budget.reserve('a', 1)).toEqual({
    code: 'daily_tokens_exceeded',
    retryAfterSeconds: SIX_HOURS,
  });
});

it('refuses everyone once all clients together spent or hold the day’s cap', async () => {
  const budget = budgetOf(1000, 800);
  const [a, b] = (await reserveAll(budget, 500, ['a', 'b'])) as Hold[];
  a.settle(600);
  expect(await reserveAll(budget, 1, ['a', 'b', 'c'])).toEqual([
    'daily_token_cap_reached',
    'daily_token_cap_reached',
    'daily_token_cap_reached',
  ]);
  // Settled below the hold, the cap has room again.
  b.settle(100);
  expect(await budget.reserve('c', 1)).not.toHaveProperty('code');
});

it('starts afresh at midnight UTC, gives the seconds left until then, and books a call on the day it began', async () => {
  const budget = budgetOf(100, null);
  const late = (await budget.reserve('a', 100)) as Hold;
  jest.setSystemTime(new Date('2026-12-21T23:59:59.500Z'));
  expect(await budget.reserve('a', 1)).toEqual({ code: 'daily_token_cap_reached', retryAfterSeconds: 1 });
  jest.setSystemTime(new Date('2026-12-22T00:00:00Z'));
  late.settle(90);
  expect(budget.spentToday()).toBe(0);
  expect(await budget.reserve('a', 1)).not.toHaveProperty('code');
  expect(budget.spentToday()).toBe(1);
});

it('expects answers as long as the day’s longest seen, at least the setting', async () => {
  const budget = budgetOf(100000, null, 500);
  expect(budget.answerBound()).toBe(500);
  for (const answer of [300, 1200, 700]) ((await budget.reserve('a', 10)) as Hold).settle(10, answer);
  expect(budget.answerBound()).toBe(1200);
  jest.setSystemTime(new Date('2026-12-22T00:00:00Z'));
  expect(budget.answerBound()).toBe(500);
});

it('counts nothing and refuses nothing without budgets, yet learns the longest answer', async () => {
  const budget = budgetOf(null, null);
  const hold = await budget.reserve('a', 1e9);
  expect(hold).not.toHaveProperty('code');
  (hold as Hold).settle(1e9, 4000);
  expect(budget.answerBound()).toBe(4000);
  expect(budget.spentToday()).toBeNull();
});
