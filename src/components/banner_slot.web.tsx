import { StyleSheet, View } from 'react-native';

import type { BannerAd } from '../helpers/banner_ad';

/** The web has no ads SDK: the slot keeps its 50-high place, blank. */
export function BannerSlot(_: { ad: BannerAd }) {
  return <View style={styles.slot} testID="banner-slot" />;
}

const styles = StyleSheet.create({
  slot: { height: 50, alignSelf: 'stretch' },
});
