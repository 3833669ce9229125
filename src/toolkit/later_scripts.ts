/** On the phones the app is one bundle: no script comes later. */
export function prefetchLaterScriptsWhenIdle(): () => void {
  return () => undefined;
}
