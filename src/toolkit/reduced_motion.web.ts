import { Observable } from './observable';

let reduced: Observable<boolean> | null = null;

/**
 * Whether the browser asks for reduced motion (prefers-reduced-motion),
 * following its setting while the page is open. Read at once, so a first
 * drawing already honours it; a page drawn without a window takes motion as allowed.
 */
export function reducedMotion(): Observable<boolean> {
  if (reduced !== null) return reduced;
  const media =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  const observed = new Observable(media?.matches ?? false);
  reduced = observed;
  media?.addEventListener('change', (event) => (observed.value = event.matches));
  return observed;
}
