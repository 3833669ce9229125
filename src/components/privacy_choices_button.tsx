import { Pressable, StyleSheet, Text } from 'react-native';

import { messages } from '../config/messages';
import { colors } from '../config/theme';
import { adsConsent, showPrivacyOptions } from '../helpers/ads_service';
import { Bound } from '../toolkit/bound';

/**
 * A small text button that opens the consent platform's privacy options, shown
 * only where the platform says the user must be offered one.
 */
export function PrivacyChoicesButton() {
  return (
    <Bound value={adsConsent.privacyOptionsRequired}>
      {(required) =>
        required ? (
          <Pressable
            accessibilityRole="button"
            onPress={showPrivacyOptions}
            hitSlop={8}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.label}>{messages.privacyChoices}</Text>
          </Pressable>
        ) : null
      }
    </Bound>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    minHeight: 32,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 16,
  },
  pressed: { backgroundColor: colors.paleMint },
  label: { color: colors.link, fontSize: 13, textDecorationLine: 'underline' },
});
