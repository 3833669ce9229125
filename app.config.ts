import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkAppSettings, SettingError } from './src/config/setting_rules.js';

function checkedSettings() {
  try {
    return checkAppSettings(process.env);
  } catch (error) {
    if (error instanceof SettingError) {
      // One clear line instead of a stack trace: the build stops here.
      throw new Error(`Invalid setting: ${error.message}`);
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
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: 'com.quillory.app',
      supportsTablet: false,
      infoPlist: { CFBundleDevelopmentRegion: 'en-US', CFBundleLocalizations: ['en-US'] },
    },
    android: { package: 'com.quillory.app', softwareKeyboardLayoutMode: 'pan' },
    web: { name: 'Quillory', shortName: 'Quillory', lang: 'en-US', bundler: 'metro', output: 'single' },
    plugins: [
      [
        'react-native-google-mobile-ads',
        { androidAppId: settings.androidAppId, iosAppId: settings.iosAppId },
      ],
    ],
  };
};
