import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkAppSettings, SettingError } from './src/shared/setting_rules.js';

function checkedSettings() {
  try {
    return checkAppSettings(process.env);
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = checkedSettings();
  return {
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
      infoPlist: { CFBundleDevelopmentRegion: 'en-US', CFBundleLocalizations: ['en-US'] },
    },
    android: {
      package: 'com.quillory.app',
      // Raised by hand for every build sent to Google Play.
      versionCode: 1,
      softwareKeyboardLayoutMode: 'pan',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#009688' },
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
        { androidAppId: settings.androidAppId, iosAppId: settings.iosAppId },
      ],
    ],
  };
};
