type ReactNative = typeof import('react-native');

const SLOTS = ['homeTopBannerAdUnitId', 'homeBottomBannerAdUnitId', 'generatorBannerAdUnitId'] as const;

/** The settings as a build for the given platform reads them from the given environment. */
function settingsOn(platform: 'android' | 'ios', env: Record<string, string>) {
  jest.replaceProperty(process, 'env', { ...process.env, ...env });
  let loaded: typeof import('./settings').settings | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of each module is only to be had by require */
    // The module registry is fresh here: the platform is set on the copy settings will see.
    jest.replaceProperty((require('react-native') as ReactNative).Platform, 'OS', platform);
    loaded = (require('./settings') as typeof import('./settings')).settings;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

describe('the ad units of the running platform', () => {
  it.each([
    ['android', 'ca-app-pub-3940256099942544/6300978111'],
    ['ios', 'ca-app-pub-3940256099942544/2934735716'],
  ] as const)('%s defaults to its own test banner in every slot', (platform, unit) => {
    const settings = settingsOn(platform, {});
    expect(SLOTS.map((slot) => settings[slot])).toEqual([unit, unit, unit]);
  });

  it.each([
    ['android', 'ca-app-pub-1234567890123456/1000000001'],
    ['ios', 'ca-app-pub-1234567890123456/2000000002'],
  ] as const)('%s takes its own unit over the one of the slot', (platform, unit) => {
    const settings = settingsOn(platform, {
      EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/3000000003',
      EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_ANDROID: 'ca-app-pub-1234567890123456/1000000001',
      EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_IOS: 'ca-app-pub-1234567890123456/2000000002',
    });
    expect(settings.generatorBannerAdUnitId).toBe(unit);
    expect(settings.homeTopBannerAdUnitId).toMatch(/^ca-app-pub-3940256099942544\//);
  });
});

describe('the API host of a phone', () => {
  it.each(['android', 'ios'] as const)('%s refuses self at start, naming the variable', (platform) => {
    expect(() => settingsOn(platform, { EXPO_PUBLIC_OPENAI_API_HOST: 'self' })).toThrow(
      /^EXPO_PUBLIC_OPENAI_API_HOST is "self", which only a web build can use/,
    );
  });
});
