// The one place that reads the build settings. Expo inlines EXPO_PUBLIC_*
// variables at build time, which only works for literal `process.env.NAME`
// reads, so each variable is spelt out here.
import { checkAppSettings } from '../shared/setting_rules';

const checked = checkAppSettings({
  EXPO_PUBLIC_OPENAI_API_KEY: process.env.EXPO_PUBLIC_OPENAI_API_KEY,
  EXPO_PUBLIC_OPENAI_API_HOST: process.env.EXPO_PUBLIC_OPENAI_API_HOST,
  EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS,
  EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID,
  EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_HOME_BOTTOM_BANNER_AD_UNIT_ID,
  EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID: process.env.EXPO_PUBLIC_GENERATOR_BANNER_AD_UNIT_ID,
});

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
  homeTopBannerAdUnitId: checked.homeTopBannerAdUnitId,
  homeBottomBannerAdUnitId: checked.homeBottomBannerAdUnitId,
  generatorBannerAdUnitId: checked.generatorBannerAdUnitId,
};
