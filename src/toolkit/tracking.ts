/**
 * The system's question whether the app may track the user across other
 * companies' apps. Android asks no such question: nothing to do.
 */
export async function requestTrackingIfAllowed(_allowed: () => Promise<boolean>): Promise<void> {}
