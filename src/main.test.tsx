import { act, fireEvent, screen } from '@testing-library/react-native';
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import { adsMock } from '../test_support/ads_mock';
import { appErrors } from '../test_support/library_reports';
import { renderApp, taskName } from '../test_support/render_app';
import { messages } from '../test_support/texts';
import { urlReaders } from './main';
import { topics } from './pages/home_page/constants';

const { AdsConsent, BannerAd, consentOutcomes, holdConsentForm, initialize, setConsentOutcome } = adsMock;

beforeEach(() => {
  jest.clearAllMocks();
  setConsentOutcome(consentOutcomes.notRequired);
});

/** The home screen works: its seven tasks are there and one opens its screen. */
async function expectHomeWorking() {
  expect(screen.getAllByRole('button', { name: /, / })).toHaveLength(topics.length);
  fireEvent.press(screen.getByRole('button', { name: taskName('Letter') }));
  await screen.findByRole('button', { name: messages.generate });
}

describe('start-up', () => {
  it.each([
    // situation, banners requested, privacy choices offered, tracking question asked (iOS)
    ['consent is not required', consentOutcomes.notRequired, true, false, true],
    ['consent is required and given in the form', consentOutcomes.required, true, true, true],
    [
      'consent was given at an earlier start, without personalised ads',
      consentOutcomes.obtained,
      true,
      true,
      false,
    ],
    ['the consent form fails', consentOutcomes.formError, false, true, false],
    ['there is no network on a first start', consentOutcomes.offline, false, false, false],
    ['there is no network after an earlier consent', consentOutcomes.offlineAfterConsent, true, true, true],
  ])('when %s', async (_name, outcome, adsAllowed, privacyChoices, tracking) => {
    setConsentOutcome(outcome);
    const errors = jest.spyOn(console, 'error');
    const { adsStarted } = await renderApp();
    await act(() => adsStarted);
    expect(AdsConsent.requestInfoUpdate).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledTimes(adsAllowed ? 1 : 0);
    expect(requestTrackingPermissionsAsync).toHaveBeenCalledTimes(tracking ? 1 : 0);
    expect(screen.queryAllByTestId('native-banner')).toHaveLength(adsAllowed ? 2 : 0);
    expect(screen.getAllByTestId('banner-slot')).toHaveLength(2);
    expect(screen.queryAllByRole('button', { name: messages.privacyChoices })).toHaveLength(
      privacyChoices ? 1 : 0,
    );
    await expectHomeWorking();
    expect(screen.queryAllByTestId('native-banner', { includeHiddenElements: true })).toHaveLength(
      adsAllowed ? 3 : 0,
    );
    expect(appErrors(errors)).toEqual([]);
  });

  it('requests no banner and starts no SDK until the consent form is answered', async () => {
    setConsentOutcome(consentOutcomes.required);
    const answerForm = holdConsentForm();
    const { adsStarted } = await renderApp();
    // The home screen is there at once, under the form, its slots blank.
    expect(screen.getAllByRole('button', { name: /, / })).toHaveLength(topics.length);
    expect(AdsConsent.loadAndShowConsentFormIfRequired).toHaveBeenCalled();
    expect(BannerAd).not.toHaveBeenCalled();
    expect(initialize).not.toHaveBeenCalled();

    answerForm();
    await act(() => adsStarted);
    expect(screen.getAllByTestId('native-banner')).toHaveLength(2);
    // The tracking question, then the SDK's start, then the first banner's request.
    const order = [requestTrackingPermissionsAsync as jest.Mock, initialize, BannerAd].map(
      (mock) => mock.mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('follows a choice changed in the privacy options: no banners once ads may not be requested, back after', async () => {
    setConsentOutcome(consentOutcomes.obtained);
    const { adsStarted } = await renderApp();
    await act(() => adsStarted);
    expect(screen.getAllByTestId('native-banner')).toHaveLength(2);
    // The entry sits under the task list, above the bottom banner slot.
    const drawn = JSON.stringify(screen.toJSON());
    const order = [
      drawn.indexOf('"testID":"task-list"'),
      drawn.indexOf(`"${messages.privacyChoices}"`),
      drawn.lastIndexOf('"testID":"banner-slot"'),
    ];
    expect(order).not.toContain(-1);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    const withdrawn = { ...consentOutcomes.formError.update, canRequestAds: false };
    const given = consentOutcomes.obtained.update;
    for (const [choice, banners] of [
      [withdrawn, 0],
      [given, 2],
    ] as const) {
      AdsConsent.showPrivacyOptionsForm.mockResolvedValueOnce(choice);
      fireEvent.press(screen.getByRole('button', { name: messages.privacyChoices }));
      await act(() => AdsConsent.showPrivacyOptionsForm.mock.results.at(-1)?.value);
      expect(screen.queryAllByTestId('native-banner')).toHaveLength(banners);
    }
    // The SDK was started once; the choice only decides whether banners ask for ads.
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['never completes', () => new Promise(() => undefined)],
    ['fails', () => Promise.reject(new Error('no network'))],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('shows the home screen when the ads initialisation %s', async (_name, behaviour) => {
    initialize.mockImplementationOnce(behaviour as () => Promise<never[]>);
    const errors = jest.spyOn(console, 'error');
    const { adsStarted } = await renderApp();
    await act(() => adsStarted);
    expect(initialize).toHaveBeenCalled();
    await expectHomeWorking();
    expect(appErrors(errors)).toEqual([]);
  });
});

describe('the web address of a task', () => {
  it.each(topics.map((topic) => topic.title))('%s opens again from its address', (title) => {
    expect(urlReaders.generator_page({ title })).toEqual({ title });
  });

  it.each<Record<string, string>>([{ title: 'q&a' }, { title: '' }, {}])(
    '%j opens the home screen',
    (query) => {
      expect(urlReaders.generator_page(query)).toBeNull();
    },
  );
});
