import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { colors } from '../config/theme';
import { useDialogFocus } from '../toolkit/dialog_focus';
import { useScreenMetrics } from '../toolkit/metrics';
import { DialogFitProvider, useDialogFitter } from './dialog_fit';

/** Below this width the dialog keeps only a narrow margin, so that its content keeps a usable width. */
const NARROW_SCREEN = 320;

/**
 * The dialog surface: at most half the screen high (more only when its content
 * cannot fit otherwise, see `fitDialog`), pale mint, rounded; a modal dialog named by `title`.
 */
export function DialogWrapper({ child, title }: { child: ReactNode; title: string }) {
  const { width, height } = useScreenMetrics();
  const focusRef = useDialogFocus();
  const { reports, onBoxLayout } = useDialogFitter(height);
  return (
    <View
      ref={focusRef}
      style={[
        styles.surface,
        // Shares of the dialog route's full-screen scrim, that is of the screen.
        { maxHeight: reports.fit.grown ? '90%' : '50%' },
        width < NARROW_SCREEN && styles.narrow,
      ]}
      role="dialog"
      aria-modal
      aria-label={title}
      tabIndex={-1}
      testID="dialog"
    >
      <View style={styles.box} onLayout={onBoxLayout}>
        <DialogFitProvider value={reports}>{child}</DialogFitProvider>
      </View>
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
  narrow: { marginHorizontal: 8 },
  box: {
    flexShrink: 1,
    borderRadius: 10,
    backgroundColor: colors.paleMint,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
});
