import { Keyboard } from 'react-native';

/** Takes the focus from whichever input holds it, closing the on-screen keyboard. */
export function releaseFocus(): void {
  Keyboard.dismiss();
}
