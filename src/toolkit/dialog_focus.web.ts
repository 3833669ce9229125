import { useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

/**
 * Moves the focus into the dialog when it opens, unless something inside it
 * (an input that focuses itself) already took it, and gives it back to the
 * control that had it when the dialog closes. Attach the ref to the dialog's
 * surface, which must be focusable by script (tabIndex -1).
 */
export function useDialogFocus() {
  const ref = useRef<View>(null);
  // Read while the dialog first renders, before any of its inputs can take the focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  useEffect(() => {
    const surface = ref.current as unknown as HTMLElement | null;
    if (surface && !surface.contains(document.activeElement)) surface.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);
  return ref;
}
