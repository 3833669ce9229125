/*
 * Ties a piece of the interface to an observable, so a change renders that piece and not the
 * component around it.
 */
import { useSyncExternalStore, type ReactNode } from 'react';

import type { Observable } from './observable';

function useObservable<T>(observable: Observable<T>): T {
  // Both methods are passed detached from the observable, so they must work without `this`. The
  // third argument serves server rendering and hydration.
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}

/** Rebuilds only its own children when the observable changes. */
export function Bound<T>({ value, children }: { value: Observable<T>; children: (value: T) => ReactNode }) {
  const current = useObservable(value);
  return <>{children(current)}</>;
}
