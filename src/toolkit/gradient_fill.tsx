import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import type { GradientFillProps } from './gradient_fill_props';

const ENDS = {
  down: { start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } },
  right: { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } },
  'down-right': { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
} as const;

/** A linear gradient filling the box it is in: on the phones, expo-linear-gradient's. */
export function GradientFill({ colors, locations, direction }: GradientFillProps) {
  return (
    <LinearGradient
      colors={colors}
      locations={locations ? ([...locations] as [number, number, ...number[]]) : undefined}
      {...ENDS[direction]}
      style={StyleSheet.absoluteFill}
    />
  );
}
