import { format } from 'node:util';

/**
 * React's StrictMode report of a findNodeHandle call, which every view test meets: React
 * Native's Animated (a native-driven animation or event) and expo-modules-core's native view
 * adapter look up their own views with it. The report is about their code, not ours.
 */
export function isLibraryReport(...args: unknown[]): boolean {
  return format(...args).startsWith('findNodeHandle is deprecated in StrictMode');
}

/** What a spy on console.error recorded, library reports left out, each call as one line. */
export function appErrors(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.filter((args) => !isLibraryReport(...args)).map((args) => format(...args));
}
