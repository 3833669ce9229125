// Stand-in for the Google Mobile Ads SDK in tests: records initialisation,
// renders banners as plain views, and answers the consent calls of Google's
// User Messaging Platform as it would in the situation a test picks.
import { View } from 'react-native';

export const initialize = jest.fn(() => Promise.resolve([]));

const mobileAds = () => ({ initialize });
export default mobileAds;

export const BannerAdSize = { BANNER: 'BANNER' };

export const BannerAd = jest.fn(({ unitId }: { unitId: string }) => (
  <View testID="native-banner" accessibilityLabel={unitId} />
));

export enum AdsConsentStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
  OBTAINED = 'OBTAINED',
}

export enum AdsConsentPrivacyOptionsRequirementStatus {
  UNKNOWN = 'UNKNOWN',
  REQUIRED = 'REQUIRED',
  NOT_REQUIRED = 'NOT_REQUIRED',
}

interface ConsentInfo {
  status: AdsConsentStatus;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus;
  isConsentFormAvailable: boolean;
}

const info = (
  status: AdsConsentStatus,
  canRequestAds: boolean,
  privacyOptions: AdsConsentPrivacyOptionsRequirementStatus,
): ConsentInfo => ({
  status,
  canRequestAds,
  privacyOptionsRequirementStatus: privacyOptions,
  isConsentFormAvailable: status !== AdsConsentStatus.NOT_REQUIRED,
});

const { REQUIRED, NOT_REQUIRED, OBTAINED, UNKNOWN } = AdsConsentStatus;
const OPTIONS = AdsConsentPrivacyOptionsRequirementStatus;

/** One situation UMP finds at start, and what it answers in it. */
export interface ConsentOutcome {
  /** The answer to the consent information update, or its failure. */
  update: ConsentInfo | Error;
  /** What showing the form (where required) ends with, or its failure. */
  form?: ConsentInfo | Error;
  /** The choice stored on the device from an earlier start. */
  stored: ConsentInfo;
  gdprApplies: boolean;
  personalisedAds: boolean;
}

export const consentOutcomes = {
  /** Outside the regulated regions: no form, ads at once. */
  notRequired: {
    update: info(NOT_REQUIRED, true, OPTIONS.NOT_REQUIRED),
    stored: info(NOT_REQUIRED, true, OPTIONS.NOT_REQUIRED),
    gdprApplies: false,
    personalisedAds: true,
  },
  /** A first start in the EEA: the form is shown, the user consents. */
  required: {
    update: info(REQUIRED, false, OPTIONS.REQUIRED),
    form: info(OBTAINED, true, OPTIONS.REQUIRED),
    stored: info(UNKNOWN, false, OPTIONS.UNKNOWN),
    gdprApplies: true,
    personalisedAds: true,
  },
  /** A later start in the EEA: the choice was made before, no form. */
  obtained: {
    update: info(OBTAINED, true, OPTIONS.REQUIRED),
    stored: info(OBTAINED, true, OPTIONS.REQUIRED),
    gdprApplies: true,
    personalisedAds: false,
  },
  /** The form is required but cannot be loaded or shown. */
  formError: {
    update: info(REQUIRED, false, OPTIONS.REQUIRED),
    form: new Error('Form unavailable'),
    stored: info(UNKNOWN, false, OPTIONS.UNKNOWN),
    gdprApplies: true,
    personalisedAds: false,
  },
  /** No network on a first start: nothing known, nothing stored. */
  offline: {
    update: new Error('The Internet connection appears to be offline.'),
    stored: info(UNKNOWN, false, OPTIONS.UNKNOWN),
    gdprApplies: false,
    personalisedAds: false,
  },
  /** No network on a later start: the stored choice still allows ads. */
  offlineAfterConsent: {
    update: new Error('The Internet connection appears to be offline.'),
    stored: info(OBTAINED, true, OPTIONS.REQUIRED),
    gdprApplies: true,
    personalisedAds: true,
  },
} satisfies Record<string, ConsentOutcome>;

let outcome: ConsentOutcome = consentOutcomes.notRequired;
let current: ConsentInfo = outcome.stored;
let formShown: Promise<void> = Promise.resolve();

const answer = (result: ConsentInfo | Error | undefined, fallback: ConsentInfo) => {
  if (result instanceof Error) return Promise.reject(result);
  current = result ?? fallback;
  return Promise.resolve(current);
};

/** Sets the situation UMP finds from the next start on. */
export function setConsentOutcome(next: ConsentOutcome): void {
  outcome = next;
  current = next.stored;
  formShown = Promise.resolve();
}

/** Keeps the consent form on screen until the returned function is called. */
export function holdConsentForm(): () => void {
  let close = () => undefined as void;
  formShown = new Promise((resolve) => (close = resolve));
  return close;
}

export const AdsConsent = {
  requestInfoUpdate: jest.fn(() => answer(outcome.update, current)),
  loadAndShowConsentFormIfRequired: jest.fn(async () => {
    if (current.status !== REQUIRED) return current;
    await formShown;
    return answer(outcome.form, current);
  }),
  showPrivacyOptionsForm: jest.fn(() => Promise.resolve(current)),
  getConsentInfo: jest.fn(() => Promise.resolve(current)),
  getGdprApplies: jest.fn(() => Promise.resolve(outcome.gdprApplies)),
  getUserChoices: jest.fn(() => Promise.resolve({ selectPersonalisedAds: outcome.personalisedAds })),
};
