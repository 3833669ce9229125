import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Starts the app: on the phones at once. */
export function startApp(main: () => void): void {
  main();
}

/** Hands the app's root component to the phone's host view, which draws it. */
export function registerRoot(root: ComponentType): void {
  registerRootComponent(root);
}
