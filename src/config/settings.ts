// The one place that reads the build settings. Expo inlines EXPO_PUBLIC_*
// variables at build time, which only works for literal `process.env.NAME`
// reads, so each variable is spelt out here.
import { Platform } from 'react-native';

import { checkAppSettings } from '../shared/setting_rules';

const checked = checkAppSettings(
  {
    EXPO_PUBLIC_OPENAI_API_KEY: process.env.EXPO_PUBLIC_OPENAI_API_KEY,
    EXPO_PUBLIC_OPENAI_API_HOST: process.env.EXPO_PUBLIC_OPENAI_API_HOST,
    EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS,
    EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID,
    EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID_ANDROID:
      process.env.EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID_ANDROID,
    EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID_IOS: process.env.EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID_IOS,
    EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID,
    EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID_ANDROID:
      process.env.EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID_ANDROID,
    EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID_IOS: process.env.EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID_IOS,
    EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID,
    EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_ANDROID:
      process.env.EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_ANDROID,
    EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_IOS: process.env.EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID_IOS,
  },
  // The configuration, which every bundle passes through, has refused a
  // private http:// host outside a development build; a bundle served by the
  // development server is the app's own sign of one.
  { platform: Platform.OS, development: __DEV__ },
);

/** The platform's own unit of a slot; the web shows no ads and takes Android's. */
const onThisPlatform = (units: { android: string; ios: string }) =>
  Platform.OS === 'ios' ? units.ios : units.android;

/**
 * A web app built to call its own origin has a path for an endpoint: resolved
 * against the page's address, so one build serves any host name it is reached by.
 */
function absoluteEndpoint(endpoint: string): string {
  const page = (globalThis as { location?: { href?: string } }).location?.href;
  return endpoint.startsWith('/') && page ? new URL(endpoint, page).href : endpoint;
}

export const settings = {
  /** OpenAI secret key; empty when the app talks to our relay, which holds the key. */
  apiKey: checked.apiKey,
  chatEndpoint: absoluteEndpoint(checked.chatEndpoint),
  /** How long one request may take, reply body included, before it is given up. */
  requestTimeoutMs: checked.requestTimeoutSeconds * 1000,
  homeTopBannerAdUnitId: onThisPlatform(checked.homeTopBannerAdUnitIds),
  homeBottomBannerAdUnitId: onThisPlatform(checked.homeBottomBannerAdUnitIds),
  generatorBannerAdUnitId: onThisPlatform(checked.generatorBannerAdUnitIds),
};
