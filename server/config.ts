// The relay's settings, read from the environment and checked once at start.
import { isIP } from 'node:net';

import { apiKeyFor, chatEndpointFor, SettingError } from '../src/shared/setting_rules';

export interface RelayConfig {
  host: string;
  port: number;
  /** Secret OpenAI key; null means every chat request gets 503. */
  apiKey: string | null;
  /** Origin of the Chat Completions API the relay forwards to. */
  upstream: string;
  upstreamTimeoutMs: number;
  /** Most connections to the upstream at once; null: as many as requests in flight. */
  upstreamConnections: number | null;
  /** The origin browsers see the relay at (RELAY_PUBLIC_ORIGIN, else http://HOST:PORT). */
  ownOrigin: string;
  /** Further browser origins allowed to call the relay. */
  allowedOrigins: string[];
  requestsPerMinute: number;
  burst: number;
  requestsPerDay: number;
  /** Chat requests per day for all clients together; null: no cap. */
  dailyRequestCap: number | null;
  /** Tokens per UTC day for all clients together; null: no cap. */
  dailyTokenCap: number | null;
  /** Tokens per UTC day for each client; null: none. */
  tokensPerClientPerDay: number | null;
  /** Tokens a chat request holds of the budgets for its answer until it arrives, at least. */
  reservedAnswerTokens: number;
  /** Port of the Prometheus metrics listener; null: no metrics served. */
  metricsPort: number | null;
  /** Address the metrics listener binds to. */
  metricsHost: string;
  /** Hops of the operator's own proxies in front of the relay. */
  trustProxy: number;
  /** Where the shared rate-limit counters live; null: in this machine's memory. */
  redisUrl: string | null;
  /** Refused chat requests (bodies that fail a check) a client may send per minute. */
  refusedPerMinute: number;
  /** Chat requests one client (address, or IPv6 /64) may have in flight at once. */
  maxInFlightPerClient: number;
  /** Deadline of every Redis call; past it the relay's own counters decide. */
  redisTimeoutMs: number;
  /** Once told to stop, how long new requests are still served while balancers notice. */
  shutdownDelayMs: number;
  /** Then how long requests in flight may take to finish. */
  shutdownGraceMs: number;
  /** How long an idle keep-alive connection stays open: longer than any balancer's own. */
  keepAliveTimeoutMs: number;
  /** Folder of the exported web app to serve, or null for the relay alone. */
  webDir: string | null;
}

export class ConfigError extends Error {
  constructor(variable: string, problem: string) {
    super(`${variable} ${problem}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function optionalInteger(env: Env, name: string, min: number, max: number): number | null {
  return env[name] === undefined || env[name] === '' ? null : integer(env, name, 0, min, max);
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, `must be an http:// or https:// origin, got "${raw}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname.replace(/\/$/, '') !== '' ||
    url.search
  ) {
    throw new ConfigError(name, `must be an http:// or https:// origin without a path, got "${raw}"`);
  }
  return url.origin;
}

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`, 'i');

function checkHost(host: string, variable = 'HOST'): string {
  // A dotted run of digits that is no IPv4 address (999.1.1.1) would be looked up as a name.
  const usable = isIP(host) !== 0 || (HOST_NAME.test(host) && !/^[\d.]+$/.test(host));
  if (!usable) throw new ConfigError(variable, `must be an IP address or a host name, got "${host}"`);
  return host;
}

function metricsPort(env: Env, port: number): number | null {
  const metrics = optionalInteger(env, 'METRICS_PORT', 1, 65535);
  if (metrics === port) {
    throw new ConfigError(
      'METRICS_PORT',
      `must differ from PORT (${port}): the metrics are not for the public`,
    );
  }
  return metrics;
}

function checkKey(raw: string | undefined): string | null {
  if (!raw) return null;
  try {
    return apiKeyFor(raw, 'OPENAI_API_KEY') ?? null;
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    throw new ConfigError(error.variable, error.problem);
  }
}

/** The origin the served web app calls; it must be one the app accepts as its API host. */
function publicOrigin(raw: string): string {
  const checked = origin('RELAY_PUBLIC_ORIGIN', raw);
  try {
    chatEndpointFor(appApiHost(checked), 'RELAY_PUBLIC_ORIGIN');
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    const { problem } = error;
    // The app is never built to call plain http elsewhere, but its pages may still be let in.
    const instead = checked.startsWith('http://') ? '; for pages served from it, set ALLOWED_ORIGINS' : '';
    throw new ConfigError('RELAY_PUBLIC_ORIGIN', problem + instead);
  }
  return checked;
}

/** The relay's origin as the app's API host setting takes it: a bare host for https. */
export function appApiHost(relayOrigin: string): string {
  return relayOrigin.startsWith('https://') ? relayOrigin.slice('https://'.length) : relayOrigin;
}

function trustProxy(raw: string | undefined): number {
  if (raw === 'true') return 1;
  if (raw === 'false') return 0;
  if (raw === undefined || raw === '') return 0;
  if (!/^\d+$/.test(raw) || Number(raw) > 10) {
    throw new ConfigError('TRUST_PROXY', `must be the number of your own proxies, 0 to 10, got "${raw}"`);
  }
  return Number(raw);
}

function redisUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    // Not the value itself: it may hold a password.
    throw new ConfigError('REDIS_URL', 'must be a redis:// or rediss:// URL with a host');
  }
  // The path names the database, by number; anything else fails once connected.
  if (!/^\/?\d*$/.test(url.pathname)) {
    throw new ConfigError(
      'REDIS_URL',
      `names its database "${url.pathname.slice(1)}": it must be a number, as in /0`,
    );
  }
  return raw;
}

/** `0.0.0.0` and `::` are no address a browser can call. */
export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

export function readConfig(env: Env, defaults: { webDir: string | null } = { webDir: null }): RelayConfig {
  if (env.RELAY_WORKERS !== undefined && env.RELAY_WORKERS !== '') {
    throw new ConfigError(
      'RELAY_WORKERS',
      'is no longer read: a relay is one process. To serve more, run more relays behind the load balancer, all with the same REDIS_URL.',
    );
  }
  const host = checkHost(env.HOST || '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 1, 65535);
  const local = isWildcard(host) ? '127.0.0.1' : host;
  const ownOrigin = env.RELAY_PUBLIC_ORIGIN
    ? publicOrigin(env.RELAY_PUBLIC_ORIGIN)
    : `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
  const allowed = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => origin('ALLOWED_ORIGINS', item));
  return {
    host,
    port,
    apiKey: checkKey(env.OPENAI_API_KEY),
    upstream: origin('OPENAI_UPSTREAM', env.OPENAI_UPSTREAM || 'https://api.openai.com'),
    upstreamTimeoutMs: integer(env, 'UPSTREAM_TIMEOUT_MS', 60000, 1, 600000),
    upstreamConnections: optionalInteger(env, 'UPSTREAM_CONNECTIONS', 1, 1000000),
    ownOrigin,
    allowedOrigins: allowed,
    requestsPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 20, 1, 1000000),
    burst: integer(env, 'RATE_LIMIT_BURST', 10, 0, 1000000),
    requestsPerDay: integer(env, 'RATE_LIMIT_PER_DAY', 200, 1, 100000000),
    dailyRequestCap: optionalInteger(env, 'DAILY_REQUEST_CAP', 1, 1000000000),
    dailyTokenCap: optionalInteger(env, 'DAILY_TOKEN_CAP', 1, 1000000000000),
    tokensPerClientPerDay: optionalInteger(env, 'TOKENS_PER_CLIENT_PER_DAY', 1, 1000000000000),
    reservedAnswerTokens: integer(env, 'RESERVED_ANSWER_TOKENS', 2000, 0, 1000000),
    metricsPort: metricsPort(env, port),
    metricsHost: checkHost(env.METRICS_HOST || '127.0.0.1', 'METRICS_HOST'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    redisUrl: redisUrl(env.REDIS_URL),
    refusedPerMinute: integer(env, 'RATE_LIMIT_REFUSED_PER_MINUTE', 60, 1, 1000000),
    // Room for a school's students behind one address, each with a request on its way.
    maxInFlightPerClient: integer(env, 'MAX_IN_FLIGHT_PER_CLIENT', 500, 1, 1000000),
    redisTimeoutMs: integer(env, 'REDIS_TIMEOUT_MS', 100, 1, 10000),
    shutdownDelayMs: integer(env, 'SHUTDOWN_DELAY_MS', 5000, 0, 600000),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10000, 0, 600000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 65000, 1000, 3600000),
    webDir: env.WEB_DIR ?? defaults.webDir,
  };
}
