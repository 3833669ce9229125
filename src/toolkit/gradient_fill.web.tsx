import { StyleSheet, View } from 'react-native';

import type { GradientFillProps } from './gradient_fill_props';

/** CSS angles of the directions; in a square box 135° runs from corner to corner, as on the phones. */
const ANGLES = { down: '180deg', right: '90deg', 'down-right': '135deg' } as const;

/**
 * A linear gradient filling the box it is in: on the web the browser draws it
 * from the style itself, with no gradient component in the page's script.
 */
export function GradientFill({ colors, locations, direction }: GradientFillProps) {
  const stops = colors.map((color, i) => (locations ? `${color} ${locations[i] * 100}%` : color));
  return (
    <View
      style={[
        StyleSheet.absoluteFill,
        // React Native's style types do not know backgroundImage; react-native-web passes it to the page.
        { backgroundImage: `linear-gradient(${ANGLES[direction]}, ${stops.join(', ')})` } as object,
      ]}
    />
  );
}
