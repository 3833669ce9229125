// The Google Mobile Ads SDK, when the app was built with it. Expo Go and other
// hosts without the native module get null, and the slots stay blank.
type AdsModule = typeof import('react-native-google-mobile-ads');

let cached: AdsModule | null | undefined;

export function adsModule(): AdsModule | null {
  if (cached === undefined) {
    try {
      // Loaded lazily: importing it without the native module throws.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      cached = require('react-native-google-mobile-ads') as AdsModule;
    } catch {
      cached = null;
    }
  }
  return cached;
}

/** Starts the SDK's initialisation; its outcome is never awaited or examined. */
export function initializeAds(): void {
  const ads = adsModule();
  if (!ads) return;
  try {
    ads
      .default()
      .initialize()
      .catch(() => undefined);
  } catch {
    // A host that cannot initialise simply shows no ads.
  }
}
