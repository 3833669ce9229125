import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

/** Phones: no key presses a button there, so disabling one takes no keyboard focus away. */
export function focusToReturn(_button: RefObject<HostInstance | null>): () => void {
  return () => {};
}
