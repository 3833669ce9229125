import { chatEndpointFor } from '../src/shared/setting_rules';
import { appApiHost, readConfig } from './config';

describe('the relay settings', () => {
  it('has defaults that keep it on this machine and its own origin', () => {
    expect(readConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      apiKey: null,
      upstream: 'https://api.openai.com',
      upstreamTimeoutMs: 60000,
      upstreamConnections: null,
      ownOrigin: 'http://127.0.0.1:8080',
      allowedOrigins: [],
      requestsPerMinute: 20,
      reservedAnswerTokens: 2000,
      burst: 10,
      requestsPerDay: 200,
      dailyRequestCap: null,
      dailyTokenCap: null,
      tokensPerClientPerDay: null,
      metricsPort: null,
      metricsHost: '127.0.0.1',
      trustProxy: 0,
      redisUrl: null,
      refusedPerMinute: 60,
      maxInFlightPerClient: 500,
      redisTimeoutMs: 100,
      shutdownDelayMs: 5000,
      shutdownGraceMs: 10000,
      keepAliveTimeoutMs: 65000,
      webDir: null,
    });
  });

  it('reads every setting', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      OPENAI_API_KEY: 'sk-x',
      OPENAI_UPSTREAM: 'http://127.0.0.1:11434/',
      UPSTREAM_TIMEOUT_MS: '5000',
      UPSTREAM_CONNECTIONS: '512',
      ALLOWED_ORIGINS: 'https://quillory.app, https://www.quillory.app',
      RATE_LIMIT_PER_MINUTE: '60',
      RATE_LIMIT_BURST: '0',
      RATE_LIMIT_PER_DAY: '50',
      DAILY_REQUEST_CAP: '10000',
      DAILY_TOKEN_CAP: '5000000',
      TOKENS_PER_CLIENT_PER_DAY: '40000',
      METRICS_PORT: '9464',
      METRICS_HOST: '10.0.0.5',
      TRUST_PROXY: '2',
      REDIS_URL: 'redis://:secret@cache.internal:6379/0',
      SHUTDOWN_GRACE_MS: '2500',
      SHUTDOWN_DELAY_MS: '0',
      KEEP_ALIVE_TIMEOUT_MS: '75000',
      REDIS_TIMEOUT_MS: '250',
      RATE_LIMIT_REFUSED_PER_MINUTE: '300',
      MAX_IN_FLIGHT_PER_CLIENT: '2000',
      RELAY_PUBLIC_ORIGIN: 'https://relay.quillory.app',
      WEB_DIR: '/srv/web',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      upstream: 'http://127.0.0.1:11434',
      upstreamConnections: 512,
      ownOrigin: 'https://relay.quillory.app',
      allowedOrigins: ['https://quillory.app', 'https://www.quillory.app'],
      burst: 0,
      requestsPerDay: 50,
      dailyRequestCap: 10000,
      dailyTokenCap: 5000000,
      tokensPerClientPerDay: 40000,
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      trustProxy: 2,
      redisUrl: 'redis://:secret@cache.internal:6379/0',
      shutdownGraceMs: 2500,
      shutdownDelayMs: 0,
      keepAliveTimeoutMs: 75000,
      redisTimeoutMs: 250,
      refusedPerMinute: 300,
      maxInFlightPerClient: 2000,
      webDir: '/srv/web',
    });
  });

  it.each([
    ['1', 1],
    ['true', 1],
    ['0', 0],
    ['false', 0],
  ])('keeps the old meaning of TRUST_PROXY=%s', (value, hops) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toBe(hops);
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['PORT', { PORT: '0' }],
    ['OPENAI_UPSTREAM', { OPENAI_UPSTREAM: 'ftp://files.example' }],
    ['OPENAI_UPSTREAM', { OPENAI_UPSTREAM: 'https://api.openai.com/v1' }],
    ['UPSTREAM_TIMEOUT_MS', { UPSTREAM_TIMEOUT_MS: '0' }],
    ['UPSTREAM_CONNECTIONS', { UPSTREAM_CONNECTIONS: '0' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'quillory.app' }],
    ['RATE_LIMIT_PER_MINUTE', { RATE_LIMIT_PER_MINUTE: '-1' }],
    ['RATE_LIMIT_PER_DAY', { RATE_LIMIT_PER_DAY: '0' }],
    ['DAILY_REQUEST_CAP', { DAILY_REQUEST_CAP: 'lots' }],
    ['DAILY_TOKEN_CAP', { DAILY_TOKEN_CAP: '0' }],
    ['DAILY_TOKEN_CAP', { DAILY_TOKEN_CAP: '1e6' }],
    ['TOKENS_PER_CLIENT_PER_DAY', { TOKENS_PER_CLIENT_PER_DAY: '-5' }],
    ['METRICS_PORT', { METRICS_PORT: '65536' }],
    ['METRICS_PORT', { PORT: '9000', METRICS_PORT: '9000' }],
    ['METRICS_HOST', { METRICS_HOST: 'metrics host' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['TRUST_PROXY', { TRUST_PROXY: '-1' }],
    ['HOST', { HOST: 'bad host' }],
    ['HOST', { HOST: '999.1.1.1' }],
    ['HOST', { HOST: 'http://relay.example' }],
    ['RELAY_WORKERS', { RELAY_WORKERS: '4' }],
    ['RELAY_WORKERS', { RELAY_WORKERS: '1' }],
    ['REDIS_URL', { REDIS_URL: 'cache.internal:6379' }],
    ['REDIS_URL', { REDIS_URL: 'http://cache.internal' }],
    ['REDIS_URL', { REDIS_URL: 'redis://cache.internal:6379/quillory' }],
    ['SHUTDOWN_GRACE_MS', { SHUTDOWN_GRACE_MS: 'soon' }],
    ['SHUTDOWN_DELAY_MS', { SHUTDOWN_DELAY_MS: '-5' }],
    ['KEEP_ALIVE_TIMEOUT_MS', { KEEP_ALIVE_TIMEOUT_MS: '500' }],
    ['REDIS_TIMEOUT_MS', { REDIS_TIMEOUT_MS: '0' }],
    ['RATE_LIMIT_REFUSED_PER_MINUTE', { RATE_LIMIT_REFUSED_PER_MINUTE: '0' }],
    ['MAX_IN_FLIGHT_PER_CLIENT', { MAX_IN_FLIGHT_PER_CLIENT: '0' }],
    ['RELAY_PUBLIC_ORIGIN', { RELAY_PUBLIC_ORIGIN: 'http://relay.example' }],
    ['RELAY_PUBLIC_ORIGIN', { RELAY_PUBLIC_ORIGIN: 'https://relay.example/app' }],
  ])('stops on a bad %s, naming it', (variable, env) => {
    expect(() => readConfig(env)).toThrow(new RegExp(`^${variable} `));
  });

  it.each([
    ['a trailing newline', 'sk-proj-abc123\n'],
    ['a space inside', 'sk-proj abc123'],
    ['a control character', 'sk-proj-abc\u0007123'],
    ['the ellipsis of a key shown shortened', 'sk-proj-abc…'],
  ])('refuses a key with %s without printing it', (_name, key) => {
    expect(() => readConfig({ OPENAI_API_KEY: key })).toThrow(/^OPENAI_API_KEY /);
    expect(() => readConfig({ OPENAI_API_KEY: key })).not.toThrow(/abc/);
  });

  it('never prints a Redis password', () => {
    expect(() => readConfig({ REDIS_URL: 'cache:hunter2@x' })).not.toThrow(/hunter2/);
  });

  // The served web app is built with the relay's origin as its API host; the
  // app's own rule for that setting must accept it.
  it.each([
    [{ HOST: '0.0.0.0', PORT: '8080' }, 'http://127.0.0.1:8080/v1/chat/completions'],
    [{ HOST: '::', PORT: '8081' }, 'http://127.0.0.1:8081/v1/chat/completions'],
    [{ RELAY_PUBLIC_ORIGIN: 'https://relay.quillory.app' }, 'https://relay.quillory.app/v1/chat/completions'],
    [
      { RELAY_PUBLIC_ORIGIN: 'https://relay.quillory.app:8443' },
      'https://relay.quillory.app:8443/v1/chat/completions',
    ],
  ])('gives the web app an API host it accepts for %o', (env, endpoint) => {
    expect(chatEndpointFor(appApiHost(readConfig(env).ownOrigin))).toBe(endpoint);
  });
});
