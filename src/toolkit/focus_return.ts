import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones: no key presses a button there, so disabling one takes no keyboard focus away. */
export function focusToReturn(_button: RefObject<View | null>): () => void {
  return () => {};
}
