import { readConfig } from './config';

describe('the relay settings', () => {
  it('has defaults that keep it on this machine and its own origin', () => {
    expect(readConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      apiKey: null,
      upstream: 'https://api.openai.com',
      upstreamTimeoutMs: 60000,
      allowedOrigins: ['http://127.0.0.1:8080'],
      requestsPerMinute: 20,
      burst: 10,
      trustProxy: false,
      webDir: null,
      workers: 1,
    });
  });

  it('reads every setting', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      OPENAI_API_KEY: 'sk-x',
      OPENAI_UPSTREAM: 'http://127.0.0.1:11434/',
      UPSTREAM_TIMEOUT_MS: '5000',
      ALLOWED_ORIGINS: 'https://quillory.app, https://www.quillory.app',
      RATE_LIMIT_PER_MINUTE: '60',
      RATE_LIMIT_BURST: '0',
      TRUST_PROXY: '1',
      WEB_DIR: '/srv/web',
      RELAY_WORKERS: '4',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      upstream: 'http://127.0.0.1:11434',
      allowedOrigins: ['https://quillory.app', 'https://www.quillory.app'],
      burst: 0,
      trustProxy: true,
      webDir: '/srv/web',
      workers: 4,
    });
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['OPENAI_UPSTREAM', { OPENAI_UPSTREAM: 'ftp://files.example' }],
    ['OPENAI_UPSTREAM', { OPENAI_UPSTREAM: 'https://api.openai.com/v1' }],
    ['UPSTREAM_TIMEOUT_MS', { UPSTREAM_TIMEOUT_MS: '0' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'quillory.app' }],
    ['RATE_LIMIT_PER_MINUTE', { RATE_LIMIT_PER_MINUTE: '-1' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['HOST', { HOST: 'bad host' }],
    ['RELAY_WORKERS', { RELAY_WORKERS: '0' }],
  ])('stops on a bad %s, naming it', (variable, env) => {
    expect(() => readConfig(env)).toThrow(new RegExp(`^${variable} `));
  });
});
