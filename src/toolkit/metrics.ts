import { Platform, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

export interface ScreenMetrics {
  /** Width and height of the app's window in logical pixels. */
  width: number;
  height: number;
  insets: EdgeInsets;
}

/** On a wide browser window the app keeps a phone's shape, centred. */
export const WEB_APP_MAX_WIDTH = 480;

export function appWindowWidth(windowWidth: number): number {
  return Platform.OS === 'web' ? Math.min(windowWidth, WEB_APP_MAX_WIDTH) : windowWidth;
}

export function useScreenMetrics(): ScreenMetrics {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return { width: appWindowWidth(width), height, insets };
}
