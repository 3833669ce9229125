import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

/**
 * A button is a native `<button>` here, and a disabled one lets go of the
 * focus, to the page: a student who pressed it from the keyboard would lose
 * their place. Call this just before the button is disabled; call what it
 * returns once the button is enabled again, to give it the focus back if it
 * had it and nothing else has taken it since.
 */
export function focusToReturn(button: RefObject<HostInstance | null>): () => void {
  const element = button.current as unknown as HTMLElement | null;
  if (!element || document.activeElement !== element) return () => {};
  return () => {
    const now = document.activeElement;
    if ((now === null || now === document.body) && element.isConnected) element.focus();
  };
}
