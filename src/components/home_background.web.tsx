import { StyleSheet, View } from 'react-native';

import { homeGradient } from '../config/theme';

/** The browser draws the gradient from the style itself: no gradient component in the first script. */
export function HomeBackground() {
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        { backgroundImage: `linear-gradient(180deg, ${homeGradient.join(', ')})` } as object,
      ]}
    />
  );
}
