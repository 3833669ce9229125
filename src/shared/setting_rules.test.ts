import {
  adUnitIdFor,
  chatEndpointFor,
  checkAppSettings,
  requestTimeoutSecondsFor,
  TEST_BANNER_AD_UNIT_ID,
} from './setting_rules';

describe('the API host', () => {
  it.each([
    [undefined, 'https://api.openai.com/v1/chat/completions'],
    ['api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443/v1/chat/completions'],
    ['relay.example.org', 'https://relay.example.org/v1/chat/completions'],
    ['[::1]:9000', 'https://[::1]:9000/v1/chat/completions'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://localhost:8080/', 'http://localhost:8080/v1/chat/completions'],
    ['http://[::1]', 'http://[::1]/v1/chat/completions'],
    ['self', '/v1/chat/completions'],
    [' self ', '/v1/chat/completions'],
  ])('%j gives %s', (value, endpoint) => {
    expect(chatEndpointFor(value)).toBe(endpoint);
  });

  it.each([
    ['', /must not be empty/],
    ['https://api.openai.com', /host name/],
    ['api.openai.com/v1', /host name/],
    ['http://relay.example.org', /only for localhost/],
    ['http://10.0.0.2:8080', /only for localhost/],
    ['host:0', /port/],
    ['host:70000', /port/],
    ['bad host', /host name/],
    ['user@host', /host name/],
    ['-leading.dash', /host name/],
  ])('refuses %j', (value, problem) => {
    expect(() => chatEndpointFor(value)).toThrow(problem);
    expect(() => chatEndpointFor(value)).toThrow(/^EXPO_PUBLIC_OPENAI_API_HOST /);
  });
});

describe('the API key', () => {
  it.each([
    [{}, ''],
    [{ EXPO_PUBLIC_OPENAI_API_KEY: '' }, ''],
    [{ EXPO_PUBLIC_OPENAI_API_KEY: 'sk-proj-Ab_3-x' }, 'sk-proj-Ab_3-x'],
  ])('%j gives %j', (env, key) => {
    expect(checkAppSettings(env).apiKey).toBe(key);
  });

  it.each([
    ['a trailing newline', 'sk-proj-abc123\n'],
    ['a space inside', 'sk-proj-abc 123'],
    ['a control character', 'sk-proj-abc\u0007123'],
    ['the ellipsis of a key shown shortened', 'sk-proj-abc…'],
    ['a zero-width space', 'sk-proj-abc\u200b123'],
  ])('refuses a key with %s, naming the variable but not the key', (_name, key) => {
    const check = () => checkAppSettings({ EXPO_PUBLIC_OPENAI_API_KEY: key });
    expect(check).toThrow(/^EXPO_PUBLIC_OPENAI_API_KEY /);
    expect(check).not.toThrow(/abc/);
  });
});

describe('the ad unit ids', () => {
  it('default to the public test banner', () => {
    const settings = checkAppSettings({});
    expect(settings.homeTopBannerAdUnitId).toBe(TEST_BANNER_AD_UNIT_ID);
    expect(settings.generatorBannerAdUnitId).toBe(TEST_BANNER_AD_UNIT_ID);
  });

  it.each([
    'ca-app-pub-123/4567890123',
    'ca-app-pub-3940256099942544~6300978111',
    'ca-app-pub-3940256099942544/63009781110',
  ])('refuse %j, naming the variable', (value) => {
    expect(() => adUnitIdFor(value, 'EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID')).toThrow(
      /^EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID must look like/,
    );
  });

  it('names the first bad variable of the environment', () => {
    expect(() => checkAppSettings({ EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID: 'x' })).toThrow(
      'EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID',
    );
    expect(() => checkAppSettings({ ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544/1458002511' })).toThrow(
      'ADMOB_IOS_APP_ID',
    );
  });
});

describe('the request timeout', () => {
  it.each([
    [{}, 90],
    [{ EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: '' }, 90],
    [{ EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: '5' }, 5],
    [{ EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: ' 600 ' }, 600],
    [{ EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: '045' }, 45],
  ])('%j gives %i s', (env, seconds) => {
    expect(checkAppSettings(env).requestTimeoutSeconds).toBe(seconds);
  });

  it.each(['4', '601', '0', '-10', '1.5', '30s', '1e2', 'ninety', '99999'])(
    'refuses %j, naming the variable and the range',
    (value) => {
      expect(() => requestTimeoutSecondsFor(value)).toThrow(
        /^EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS must be a whole number of seconds from 5 to 600/,
      );
    },
  );
});
