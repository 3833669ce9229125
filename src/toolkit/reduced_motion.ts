import { AccessibilityInfo } from 'react-native';

import { Observable } from './observable';

let reduced: Observable<boolean> | null = null;

/**
 * Whether the system asks for reduced motion, following its setting while the
 * app runs. The phones say so only asynchronously: until they have, motion is
 * taken as allowed.
 */
export function reducedMotion(): Observable<boolean> {
  if (reduced !== null) return reduced;
  const observed = new Observable(false);
  reduced = observed;
  let changed = false;
  AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
    changed = true;
    observed.value = enabled;
  });
  // A change heard first is newer than this first answer.
  void AccessibilityInfo.isReduceMotionEnabled().then((enabled) => {
    if (!changed) observed.value = enabled;
  });
  return observed;
}
