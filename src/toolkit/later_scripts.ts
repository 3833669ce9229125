/** On the phones the app is one bundle: no script comes later. */
export function prefetchLaterScriptsWhenIdle(_instead: () => void): () => void {
  return () => undefined;
}
