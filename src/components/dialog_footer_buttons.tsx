import { Pressable, StyleSheet, Text, View } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import type { Observable } from '../toolkit/observable';

interface Props {
  applyText?: string;
  cancelText?: string;
  isApplyDisabled: boolean;
  onApply?: () => void;
  onCancel: () => void;
}

/** Cancel and Apply, right-aligned. Apply is disabled when flagged or without an action. */
export function DialogFooterButtons({ applyText, cancelText, isApplyDisabled, onApply, onCancel }: Props) {
  // Only a missing label falls back to the default; an empty string would be kept and shown as a
  // blank button.
  const cancelLabel = cancelText ?? messages.cancel;
  const applyLabel = applyText ?? messages.apply;
  // A missing action disables Apply even when the flag is false, so an enabled button always has
  // something to call.
  const disabled = isApplyDisabled || !onApply;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        onPress={onCancel}
        style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.label}>{cancelLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={applyLabel}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onApply}
        style={({ pressed }) => [
          styles.button,
          disabled ? styles.applyDisabled : styles.apply,
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.label, disabled && styles.labelDisabled]}>{applyLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * What Enter in a dialog's input, or the phones' done key, does: the apply
 * action, while the flag that disables the apply button holds false.
 */
export function applyIfEnabled(isApplyDisabled: Observable<boolean>, apply: () => void): () => void {
  return () => {
    if (!isApplyDisabled.value) apply();
  };
}

/**
 * In a style array the later entry wins, so labelDisabled must follow label to replace its white.
 */
const styles = StyleSheet.create({
  // On a narrow or zoomed screen Apply goes under Cancel rather than out of the dialog.
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  button: {
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 40,
    justifyContent: 'center',
  },
  cancel: { backgroundColor: colors.cancelRed },
  apply: { backgroundColor: colors.darkTeal, elevation: 2, boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)' },
  applyDisabled: { backgroundColor: colors.disabled },
  pressed: { opacity: 0.8 },
  label: { color: colors.white, fontSize: 16 },
  labelDisabled: { color: colors.disabledText },
});
