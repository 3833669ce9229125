import { getTrackingPermissionsAsync, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

/**
 * Asks the system's question whether the app may track the user across other
 * companies' apps (iOS's App Tracking Transparency), once, and only where
 * `allowed` says so. Android asks no such question: the library answers
 * "granted" there, and nothing is shown.
 */
export async function requestTrackingIfAllowed(allowed: () => Promise<boolean>): Promise<void> {
  const { status, canAskAgain } = await getTrackingPermissionsAsync();
  if (status !== 'undetermined' || !canAskAgain) return;
  if (!(await allowed())) return;
  await requestTrackingPermissionsAsync();
}
