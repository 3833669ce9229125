// Stand-in for the Google Mobile Ads SDK in tests: records initialisation and
// renders banners as plain views.
import { View } from 'react-native';

export const initialize = jest.fn(() => Promise.resolve([]));

const mobileAds = () => ({ initialize });
export default mobileAds;

export const BannerAdSize = { BANNER: 'BANNER' };

export const BannerAd = jest.fn(({ unitId }: { unitId: string }) => (
  <View testID="native-banner" accessibilityLabel={unitId} />
));
