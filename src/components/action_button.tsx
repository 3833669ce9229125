/*
 * Draws an outlined, pill-shaped button from an icon name, a word and a press handler. It keeps no
 * state, so any feedback after a press is up to the caller.
 */
import MaterialIcons from '../toolkit/icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../config/theme';

interface Props {
  icon: 'content-copy' | 'share';
  label: string;
  onPress: () => void;
}

/** A small outlined button with an icon and a word; its accessible name is the word it shows. */
export function ActionButton({ icon, label, onPress }: Props) {
  // The height of at least 40 plus a `hitSlop` of 4 above and below gives a touch area at least 48
  // high. The pressed style comes second, so its background wins over white.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={18} color={colors.darkTeal} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius is half the minimum height, which makes the ends round.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.darkTeal,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: colors.paleMint },
  label: { color: colors.darkTeal, fontSize: 15, fontWeight: '600' },
});
