import { AccessibilityInfo, Platform } from 'react-native';

/** The phones' screen readers need nothing made before a first announcement. */
export function prepareAnnouncements(): void {}

/** Has the screen reader, when one runs, say a short message without moving its focus. */
export function announce(message: string): void {
  // Queued on iOS, so it follows what VoiceOver is reading (the pressed button) instead of cutting it off.
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibilityWithOptions(message, { queue: true });
  else AccessibilityInfo.announceForAccessibility(message);
}
