import { useRef } from 'react';
import { Keyboard, type HostInstance } from 'react-native';

/**
 * Web only: moves the focus into the dialog when it opens and back to the
 * control that had it when it closes. On phones the scrim marks the dialog as
 * modal, and the screen reader moves into it by itself.
 */
export function useDialogFocus() {
  return useRef<HostInstance>(null);
}

/**
 * Called as a dialog opens, before its own inputs show. On phones an input of
 * the screen under the dialog would keep the focus and the keyboard, and what
 * the student types next would go into it, unseen behind the dialog.
 */
export function releaseFocusForDialog(): void {
  Keyboard.dismiss();
}
