// The relay's settings, read from the environment and checked once at start.

export interface RelayConfig {
  host: string;
  port: number;
  /** Secret OpenAI key; null means every chat request gets 503. */
  apiKey: string | null;
  /** Origin of the Chat Completions API the relay forwards to. */
  upstream: string;
  upstreamTimeoutMs: number;
  /** Browser origins allowed to call the relay; its own origin when unset. */
  allowedOrigins: string[];
  requestsPerMinute: number;
  burst: number;
  /** Use the first X-Forwarded-For address as the client, behind a trusted proxy. */
  trustProxy: boolean;
  /** Folder of the exported web app to serve, or null for the relay alone. */
  webDir: string | null;
  /** Identical processes sharing the port, to use several cores. */
  workers: number;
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

export function readConfig(env: Env, defaults: { webDir: string | null } = { webDir: null }): RelayConfig {
  const host = env.HOST || '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host))
    throw new ConfigError('HOST', `must be a host name or address, got "${host}"`);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const ownOrigin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const allowed = env.ALLOWED_ORIGINS
    ? env.ALLOWED_ORIGINS.split(',')
        .map((item) => item.trim())
        .filter(Boolean)
        .map((item) => origin('ALLOWED_ORIGINS', item))
    : [ownOrigin];
  const trust = env.TRUST_PROXY ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(trust)) {
    throw new ConfigError('TRUST_PROXY', `must be 1 or 0, got "${trust}"`);
  }
  return {
    host,
    port,
    apiKey: env.OPENAI_API_KEY ? env.OPENAI_API_KEY : null,
    upstream: origin('OPENAI_UPSTREAM', env.OPENAI_UPSTREAM || 'https://api.openai.com'),
    upstreamTimeoutMs: integer(env, 'UPSTREAM_TIMEOUT_MS', 60000, 1, 600000),
    allowedOrigins: allowed,
    requestsPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 20, 1, 1000000),
    burst: integer(env, 'RATE_LIMIT_BURST', 10, 0, 1000000),
    trustProxy: trust === '1' || trust === 'true',
    webDir: env.WEB_DIR ?? defaults.webDir,
    workers: integer(env, 'RELAY_WORKERS', 1, 1, 64),
  };
}
