// Token budgets shared by two relays through a real redis-server, through an outage and back.
import { freePort } from '../test_support/ports';
import { startRedis, type RedisServer } from '../test_support/relay/redis_server';
import { connectSharedRedis, type SharedRedis } from './shared_redis';
import { createTokenBudget } from './token_budget';
import { dayOf, nextDayStart } from './utc_day';

let redis: RedisServer | null = null;
const connections: SharedRedis[] = [];

/** The connection a relay makes. */
function connect(url: string): SharedRedis {
  const shared = connectSharedRedis({ redisUrl: url, redisTimeoutMs: 100 }, () => {})!;
  connections.push(shared);
  return shared;
}
const once = ({ client }: SharedRedis, event: 'ready' | 'close') =>
  client.status === event
    ? Promise.resolve()
    : new Promise<void>((resolve) => client.once(event, () => resolve()));

afterEach(async () => {
  for (const shared of connections.splice(0)) shared.close();
  await redis?.kill();
  redis = null;
});

it('shares the budgets between relays, decides on what each knows while Redis is away, and adds the outage once it is back', async () => {
  const port = await freePort();
  redis = await startRedis(port);
  const limits = { dailyTokenCap: 3000, tokensPerClientPerDay: 1000 };
  const [first, second] = [connect(redis.url), connect(redis.url)];
  const [a, b] = [createTokenBudget(limits, first), createTokenBudget(limits, second)];
  await Promise.all([once(first, 'ready'), once(second, 'ready')]);

  // One client, two relays: what it spent through one is spent on the other.
  await a.spend('203.0.113.9', 1000);
  expect(await b.check('203.0.113.9')).toMatchObject({ code: 'daily_tokens_exceeded' });
  expect(await b.check('198.51.100.7')).toBeNull();

  await redis.kill();
  redis = null;
  await Promise.all([once(first, 'close'), once(second, 'close')]);
  // Each relay goes on with what it saw and what it spent itself.
  expect(await b.check('203.0.113.9')).toMatchObject({ code: 'daily_tokens_exceeded' });
  await a.spend('198.51.100.7', 1100);
  expect(await a.check('198.51.100.7')).toMatchObject({ code: 'daily_tokens_exceeded' });
  expect(await b.check('198.51.100.7')).toBeNull();

  // A new, empty Redis: the outage's spending joins the shared counts.
  redis = await startRedis(port);
  await Promise.all([once(first, 'ready'), once(second, 'ready')]);
  await a.spend('192.0.2.1', 1);
  expect(await b.check('198.51.100.7')).toMatchObject({ code: 'daily_tokens_exceeded' });
  // What the lost Redis held is gone from the shared counts, as with the request limits.
  await b.spend('192.0.2.1', 1900);
  expect(await a.check('2001:db8::')).toMatchObject({ code: 'daily_token_cap_reached' });
  expect(a.spentToday()).toBe(1100 + 1 + 1900);

  // Kept in Redis until a little past the end of the UTC day, then gone.
  const reader = connect(redis.url);
  await once(reader, 'ready');
  const key = `quillory:tokens:${dayOf(Date.now())}:all`;
  expect(await reader.client.get(key)).toBe(String(1100 + 1 + 1900));
  const expiry = await reader.client.expiretime(key);
  expect(expiry).toBeGreaterThan(nextDayStart(Date.now()) / 1000);
  expect(expiry).toBeLessThanOrEqual(nextDayStart(Date.now()) / 1000 + 3600);
});
