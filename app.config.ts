import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

import { checkAppSettings, isDevelopmentVariant, SettingError } from './src/shared/setting_rules.js';

/** Runs a check of the settings; a bad one stops the build with one line. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof SettingError) {
      // One clear line instead of a stack trace: the build stops here. Expo's CLI prints
      // an error of this name as its message alone, and any other with its stack.
      const stop = new Error(`Invalid setting: ${error.message}`);
      stop.name = 'ConfigError';
      throw stop;
    }
    throw error;
  }
}

// Google's list of the ad networks that may attribute installs from its ads
// (SKAdNetwork); Info.plist must name them for the attribution to count.
const GOOGLE_SK_AD_NETWORK_ITEMS = [
  'cstr6suwn9',
  '4fzdc2evr5',
  '2fnua5tdw4',
  'ydx93a7ass',
  'p78axxw29g',
  'v72qych5uu',
  'ludvb6z3bs',
  'cp8zw746q7',
  '3sh42y64q3',
  'c6k4g5qg8m',
  's39g8k73mm',
  'wg4vff78zm',
  '3qy4746246',
  'f38h382jlk',
  'hs6bdukanm',
  'mlmmfzh3r3',
  'v4nxqhlyqp',
  'wzmmz9fp6w',
  'su67r6k2v3',
  'yclnxrl5pm',
  't38b2kh725',
  '7ug5zh24hu',
  'gta9lk7p23',
  'vutu7akeur',
  'y5ghdn5j9k',
  'v9wttpbfk9',
  'n38lu8286q',
  '47vhws6wlr',
  'kbd757ywx3',
  '9t245vhmpl',
  'a2p9lx4jpn',
  '22mmun2rn5',
  '44jx6755aq',
  'k674qkevps',
  '4468km3ulz',
  '2u9pt9hc89',
  '8s468mfl3y',
  'klf5c3l5u5',
  'ppxm28t8ap',
  'kbmxgpxpgc',
  'uw77j35x4d',
  '578prtvx9j',
  '4dzt52r2t5',
  'tl55sbb4fm',
  'c3frkrj4fj',
  'e5fvkxwrpn',
  '8c4e2ghe7u',
  '3rd42ekr43',
  '97r2b46745',
  '3qcr597p9d',
].map((id) => `${id}.skadnetwork`);

// Permissions the native template or its libraries declare and the app never uses.
// AD_ID, INTERNET and ACCESS_NETWORK_STATE stay: the ads SDK needs them.
const UNUSED_ANDROID_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];

/** A collected data type of the privacy manifest, never linked to the user's identity. */
const collected = (type: string, tracking: boolean, purposes: string[]) => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: false,
  NSPrivacyCollectedDataTypeTracking: tracking,
  NSPrivacyCollectedDataTypePurposes: purposes.map(
    (purpose) => `NSPrivacyCollectedDataTypePurpose${purpose}`,
  ),
});
const ADS = ['ThirdPartyAdvertising', 'Analytics'];

/**
 * What the app and the ads SDK collect. The app sends what the student types to
 * the chat service for the answer, and nothing else; the ads SDK collects the
 * device's advertising identifier (used for tracking only where the user has
 * allowed it), ad interactions, a coarse location from the network address and
 * diagnostics. The app lists no tracking domains: iOS blocks every request to a
 * listed domain until the user allows tracking, which would leave the banners
 * blank for everyone who did not; the SDK ships a manifest of its own, which
 * Xcode merges in.
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: true,
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    collected('OtherUserContent', false, ['AppFunctionality']),
    collected('DeviceID', true, ADS),
    collected('AdvertisingData', true, ADS),
    collected('ProductInteraction', true, ADS),
    collected('CoarseLocation', false, ADS),
    collected('CrashData', false, ['Analytics']),
    collected('PerformanceData', false, ['Analytics']),
    collected('OtherDiagnosticData', false, ['Analytics']),
  ],
  // The consent SDK keeps the user's choice in the app's own defaults.
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
  ],
};

/**
 * App Transport Security: a release build loads nothing in the clear; a
 * development build may reach the development server and a relay on the
 * developer's network (private addresses and .local names), and says why when
 * iOS asks for the local network.
 */
function appTransportSettings(development: boolean) {
  return development
    ? {
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
        NSLocalNetworkUsageDescription:
          'This development build reaches the development server and the Quillory relay on your computer.',
      }
    : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } };
}

/**
 * A phone build is refused settings that only the web can use. The check runs
 * when the native project is generated, the one step every phone build takes.
 */
const withPhoneSettingsChecked: ConfigPlugin<{ development: boolean }> = (config, { development }) => {
  const check = (platform: 'android' | 'ios') =>
    checked(() => checkAppSettings(process.env, { platform, development }));
  config = withInfoPlist(config, (plist) => {
    check('ios');
    return plist;
  });
  return withAndroidManifest(config, (manifest) => {
    check('android');
    return manifest;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const development = checked(() => isDevelopmentVariant(process.env.APP_VARIANT));
  const settings = checked(() => checkAppSettings(process.env, { development }));
  return withPhoneSettingsChecked(
    {
      ...config,
      name: 'Quillory',
      slug: 'quillory',
      description:
        'Quillory helps students write: answers, topic explanations, paragraphs, essays, summaries, letters and applications.',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      primaryColor: '#009688',
      backgroundColor: '#E0F2F1',
      icon: './assets/icon.png',
      ios: {
        bundleIdentifier: 'com.quillory.app',
        // Raised by hand for every build sent to the App Store.
        buildNumber: '1',
        supportsTablet: false,
        // The app uses no encryption beyond the system's HTTPS: App Store Connect then asks no export question.
        config: { usesNonExemptEncryption: false },
        infoPlist: {
          CFBundleDevelopmentRegion: 'en-US',
          CFBundleLocalizations: ['en-US'],
          ...appTransportSettings(development),
        },
        privacyManifests: PRIVACY_MANIFEST,
      },
      android: {
        package: 'com.quillory.app',
        // Raised by hand for every build sent to Google Play.
        versionCode: 1,
        softwareKeyboardLayoutMode: 'pan',
        adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#009688' },
        // Cleartext stays refused in release builds; debug builds (the development
        // build) allow it through the template's debug manifest.
        blockedPermissions: UNUSED_ANDROID_PERMISSIONS,
      },
      web: {
        name: 'Quillory',
        shortName: 'Quillory',
        lang: 'en-US',
        bundler: 'metro',
        output: 'single',
        themeColor: '#009688',
        backgroundColor: '#E0F2F1',
      },
      plugins: [
        [
          'expo-splash-screen',
          {
            image: './assets/splash-icon.png',
            imageWidth: 200,
            resizeMode: 'contain',
            backgroundColor: '#E0F2F1',
          },
        ],
        [
          'react-native-google-mobile-ads',
          {
            androidAppId: settings.androidAppId,
            iosAppId: settings.iosAppId,
            // Measurement waits, like the ads, until the consent step has run.
            delayAppMeasurementInit: true,
            skAdNetworkItems: GOOGLE_SK_AD_NETWORK_ITEMS,
            userTrackingUsageDescription:
              'Quillory is free thanks to ads. Allowing tracking lets them match your interests; the app works the same either way.',
          },
        ],
      ],
    },
    { development },
  );
};
