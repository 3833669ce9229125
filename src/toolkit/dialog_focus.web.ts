import { useEffect, useRef, useState } from 'react';
import type { HostInstance } from 'react-native';

/**
 * Makes everything outside the dialog inert while it is open, so neither Tab
 * nor a screen reader wanders into the screen it covers. Live regions stay
 * live, so announcements still come through. Returns how to undo it.
 */
function isolate(surface: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement = surface; node.parentElement && node !== document.body;) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.matches('[aria-live], [role="status"], script, style')) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    node = parent;
  }
  return () => made.forEach((element) => (element.inert = false));
}

/**
 * Nothing to do here: the dialog takes the focus into itself as it opens and
 * gives it back to its opener when it closes (useDialogFocus).
 */
export function releaseFocusForDialog(): void {}

/**
 * Moves the focus into the dialog when it opens, unless something inside it
 * (an input that focuses itself) already took it; keeps the page behind it
 * inert; and gives the focus back to the control that had it when the dialog
 * closes. Attach the ref to the dialog's surface, focusable by script (tabIndex -1).
 */
export function useDialogFocus() {
  const ref = useRef<HostInstance>(null);
  // Read while the dialog first renders, before any of its inputs can take the focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  useEffect(() => {
    const surface = ref.current as unknown as HTMLElement | null;
    if (!surface) return;
    const restore = isolate(surface);
    if (!surface.contains(document.activeElement)) surface.focus({ preventScroll: true });
    return () => {
      restore();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);
  return ref;
}
