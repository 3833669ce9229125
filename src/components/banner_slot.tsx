import { StyleSheet, View } from 'react-native';

import { adsModule } from '../helpers/ads_service';
import type { BannerAd } from '../helpers/banner_ad';

/** A 50-high strip showing the banner once an ad has arrived; blank until then or without ads. */
export function BannerSlot({ ad }: { ad: BannerAd }) {
  const ads = adsModule();
  return (
    <View style={styles.slot} testID="banner-slot">
      {ads && ad.isLoaded ? (
        <ads.BannerAd unitId={ad.adUnitId} size={ads.BannerAdSize.BANNER} requestOptions={{}} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    height: 50,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
