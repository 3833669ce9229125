import { StyleSheet, View } from 'react-native';

import { adsConsent, adsModule } from '../helpers/ads_service';
import type { BannerAd } from '../helpers/banner_ad';
import { Bound } from '../toolkit/bound';

/**
 * A 50-high strip showing the banner once an ad has arrived; blank until then,
 * without ads, and while the consent step does not allow ads to be requested.
 */
export function BannerSlot({ ad }: { ad: BannerAd }) {
  const ads = adsModule();
  return (
    <View style={styles.slot} testID="banner-slot">
      {ads && ad.isLoaded ? (
        <Bound value={adsConsent.canRequestAds}>
          {(allowed) =>
            allowed ? (
              <ads.BannerAd unitId={ad.adUnitId} size={ads.BannerAdSize.BANNER} requestOptions={{}} />
            ) : null
          }
        </Bound>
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
