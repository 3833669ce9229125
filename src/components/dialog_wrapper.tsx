import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../config/theme';
import { useScreenMetrics } from '../toolkit/metrics';

/** The dialog surface: at most half the screen high, pale mint, rounded. */
export function DialogWrapper({ child }: { child: ReactNode }) {
  const { height } = useScreenMetrics();
  return (
    <View style={styles.surface} accessibilityRole={'dialog' as never} testID="dialog">
      <View style={[styles.box, { maxHeight: height * 0.5 }]}>{child}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {
    marginHorizontal: 40,
    marginVertical: 24,
    borderRadius: 10,
    backgroundColor: colors.paleMint,
    boxShadow: '0px 11px 15px rgba(0, 0, 0, 0.2)',
    elevation: 24,
  },
  box: {
    borderRadius: 10,
    backgroundColor: colors.paleMint,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
});
