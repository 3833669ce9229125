import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  adUnitIdFor,
  bannerAdUnitIdsFor,
  chatEndpointFor,
  checkAppSettings,
  isDevelopmentVariant,
  requestTimeoutSecondsFor,
  TEST_BANNER_AD_UNIT_IDS,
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
    [
      'http://10.0.0.2:8080',
      /private network address only in a development build \(APP_VARIANT=development\)/,
    ],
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

describe('the API host of a development build', () => {
  const development = { development: true };

  it.each([
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/v1/chat/completions'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080/v1/chat/completions'],
    ['http://172.31.255.1', 'http://172.31.255.1/v1/chat/completions'],
    ['http://[fd12:3456::1]:8080', 'http://[fd12:3456::1]:8080/v1/chat/completions'],
    ['http://My-Mac.local:8080/', 'http://my-mac.local:8080/v1/chat/completions'],
  ])('takes %j, a private network address, and gives %s', (value, endpoint) => {
    expect(chatEndpointFor(value, undefined, development)).toBe(endpoint);
    expect(() => chatEndpointFor(value)).toThrow(/development build/);
  });

  it.each([
    'http://relay.example.org',
    'http://8.8.8.8',
    'http://172.32.0.1',
    'http://192.169.0.1',
    'http://10.0.0.256',
    'http://[fc::1]',
    'http://[2001:db8::1]',
  ])('refuses %j, which is not on the developer network', (value) => {
    expect(() => chatEndpointFor(value, undefined, development)).toThrow(
      /^EXPO_PUBLIC_OPENAI_API_HOST may use http:\/\/ only for localhost/,
    );
  });

  it.each([
    [undefined, false],
    ['', false],
    ['development', true],
  ])('APP_VARIANT %j makes a development build: %s', (value, development) => {
    expect(isDevelopmentVariant(value)).toBe(development);
  });

  it.each(['production', 'dev', 'Development'])('refuses APP_VARIANT %j, naming the variable', (value) => {
    expect(() => isDevelopmentVariant(value)).toThrow(/^APP_VARIANT must be "development" or unset/);
  });
});

describe('the API host of a phone build', () => {
  it.each(['android', 'ios'])('refuses self on %s, naming the variable', (platform) => {
    expect(() => checkAppSettings({ EXPO_PUBLIC_OPENAI_API_HOST: 'self' }, { platform })).toThrow(
      /^EXPO_PUBLIC_OPENAI_API_HOST is "self", which only a web build can use/,
    );
    expect(
      checkAppSettings({ EXPO_PUBLIC_OPENAI_API_HOST: 'relay.example.org' }, { platform }).chatEndpoint,
    ).toBe('https://relay.example.org/v1/chat/completions');
  });

  it.each([{ platform: 'web' }, {}])('takes self where the build may be the web: %j', (build) => {
    expect(checkAppSettings({ EXPO_PUBLIC_OPENAI_API_HOST: 'self' }, build).chatEndpoint).toBe(
      '/v1/chat/completions',
    );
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
  const SLOT = 'EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID';
  const [A, B, C] = [
    'ca-app-pub-1234567890123456/1111111111',
    'ca-app-pub-1234567890123456/2222222222',
    'ca-app-pub-1234567890123456/3333333333',
  ];

  it.each([
    ['nothing set: each platform its own test unit', {}, TEST_BANNER_AD_UNIT_IDS],
    ['the slot alone: both platforms', { [SLOT]: A }, { android: A, ios: A }],
    ['the slot and iOS', { [SLOT]: A, [`${SLOT}_IOS`]: B }, { android: A, ios: B }],
    [
      'both platforms over the slot',
      { [SLOT]: A, [`${SLOT}_ANDROID`]: B, [`${SLOT}_IOS`]: C },
      { android: B, ios: C },
    ],
    ['Android alone', { [`${SLOT}_ANDROID`]: B }, { android: B, ios: TEST_BANNER_AD_UNIT_IDS.ios }],
    ['an empty platform variable, as unset', { [SLOT]: A, [`${SLOT}_ANDROID`]: '' }, { android: A, ios: A }],
  ])('%s', (_name, env, units) => {
    expect(bannerAdUnitIdsFor(env, SLOT)).toEqual(units);
  });

  it('gives every slot its units', () => {
    const settings = checkAppSettings({ EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_IOS: C });
    expect(settings.homeTopBannerAdUnitIds).toEqual(TEST_BANNER_AD_UNIT_IDS);
    expect(settings.homeBottomBannerAdUnitIds).toEqual(TEST_BANNER_AD_UNIT_IDS);
    expect(settings.generatorBannerAdUnitIds).toEqual({ android: TEST_BANNER_AD_UNIT_IDS.android, ios: C });
    expect(TEST_BANNER_AD_UNIT_IDS).toEqual({
      android: 'ca-app-pub-3940256099942544/6300978111',
      ios: 'ca-app-pub-3940256099942544/2934735716',
    });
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

  it.each([
    [{ EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID: 'x' }, 'EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID '],
    [
      { EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID_IOS: 'x' },
      'EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID_IOS ',
    ],
    [
      { EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_ANDROID: 'x' },
      'EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_ANDROID ',
    ],
    // A bad slot value stops the build even where both platforms have their own.
    [{ [SLOT]: 'x', [`${SLOT}_ANDROID`]: A, [`${SLOT}_IOS`]: B }, 'EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID '],
    [{ ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544/1458002511' }, 'ADMOB_IOS_APP_ID '],
  ])('names the bad variable of %j', (env, variable) => {
    expect(() => checkAppSettings(env)).toThrow(new RegExp(`^${variable}`));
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

describe('.env.example', () => {
  // What a developer gets who copies it and takes out the comment marks: each value shown
  // stands for its default (each platform its own test ad units), the key a placeholder.
  const example = readFileSync(join(__dirname, '..', '..', '.env.example'), 'utf8');
  const shown = Object.fromEntries(
    [...example.matchAll(/^#([A-Z][A-Z0-9_]*)=(.*)$/gm)].map(([, name, value]) => [name, value]),
  );

  it('gives, uncommented, the defaults of both platforms', () => {
    expect(checkAppSettings(shown)).toEqual({
      ...checkAppSettings({}),
      apiKey: shown.EXPO_PUBLIC_OPENAI_API_KEY,
    });
  });
});
