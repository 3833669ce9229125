import type { StatusBarProps } from 'expo-status-bar';

/**
 * A browser has no status bar for a page to style: expo-status-bar draws
 * nothing on the web, but still reads the colour scheme to decide how.
 */
export function StatusBar(_props: StatusBarProps) {
  return null;
}
