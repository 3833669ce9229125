// The Google Mobile Ads SDK, when the app was built with it. Expo Go and other
// hosts without the native module get null, and the slots stay blank.
import type { AdsConsentInfo } from 'react-native-google-mobile-ads';

import { requestTrackingIfAllowed } from '../toolkit/tracking';
import { Observable } from '../toolkit/observable';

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

/**
 * What the consent step allows, as Google's User Messaging Platform answers:
 * banners are requested only while `canRequestAds` holds, and the home screen
 * offers the privacy options where `privacyOptionsRequired` does.
 */
export const adsConsent = {
  canRequestAds: new Observable(false),
  privacyOptionsRequired: new Observable(false),
};

let initialised = false;

/** Whether the user's choice lets ads be personalised, and so the tracking question be asked. */
async function personalisedAdsAllowed(ads: AdsModule): Promise<boolean> {
  if (!(await ads.AdsConsent.getGdprApplies())) return true;
  return (await ads.AdsConsent.getUserChoices()).selectPersonalisedAds;
}

/** Takes in UMP's answer; the first time ads may be requested, starts the SDK. */
async function settle(ads: AdsModule, info: AdsConsentInfo | null): Promise<void> {
  adsConsent.privacyOptionsRequired.value =
    info?.privacyOptionsRequirementStatus === ads.AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
  if (!info?.canRequestAds) {
    adsConsent.canRequestAds.value = false;
    return;
  }
  if (!initialised) {
    initialised = true;
    // The system's tracking question comes only after consent, and only where
    // personalised ads may be requested; the first ad request waits for its answer.
    await requestTrackingIfAllowed(() => personalisedAdsAllowed(ads)).catch(() => undefined);
    ads
      .default()
      .initialize()
      .catch(() => undefined);
  }
  adsConsent.canRequestAds.value = true;
}

/**
 * Consent first, then ads: updates the consent information, shows the consent
 * form where it is required, then starts the SDK and lets the banners be
 * requested. Nothing waits for it; a failure anywhere leaves the slots blank.
 * Offline, the choice stored at an earlier start still holds.
 */
export async function startAds(): Promise<void> {
  adsConsent.canRequestAds.value = false;
  adsConsent.privacyOptionsRequired.value = false;
  initialised = false;
  const ads = adsModule();
  if (!ads) return;
  let info: AdsConsentInfo | null;
  try {
    await ads.AdsConsent.requestInfoUpdate();
    info = await ads.AdsConsent.loadAndShowConsentFormIfRequired();
  } catch {
    info = await ads.AdsConsent.getConsentInfo().catch(() => null);
  }
  await settle(ads, info).catch(() => undefined);
}

/** Shows UMP's privacy options form, where the user may change the choice. */
export function showPrivacyOptions(): void {
  const ads = adsModule();
  if (!ads) return;
  ads.AdsConsent.showPrivacyOptionsForm()
    .then((info) => settle(ads, info))
    .catch(() => undefined);
}
