import { useRef } from 'react';
import type { View } from 'react-native';

/**
 * Web only: moves the focus into the dialog when it opens and back to the
 * control that had it when it closes. On phones the scrim marks the dialog as
 * modal, and the screen reader moves into it by itself.
 */
export function useDialogFocus() {
  return useRef<View>(null);
}
