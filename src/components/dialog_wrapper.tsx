import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { colors } from '../config/theme';
import { useDialogFocus } from '../toolkit/dialog_focus';
import { useScreenMetrics } from '../toolkit/metrics';

/** The dialog surface: at most half the screen high, pale mint, rounded; a modal dialog named by `title`. */
export function DialogWrapper({ child, title }: { child: ReactNode; title: string }) {
  const { height } = useScreenMetrics();
  const focusRef = useDialogFocus();
  return (
    <View
      ref={focusRef}
      style={styles.surface}
      role="dialog"
      aria-modal
      aria-label={title}
      tabIndex={-1}
      testID="dialog"
    >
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
    // The surface takes the focus only from script; the browser's ring would circle the whole dialog.
    ...(Platform.OS === 'web' ? { outlineStyle: 'none' } : {}),
  } as object,
  box: {
    borderRadius: 10,
    backgroundColor: colors.paleMint,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
});
