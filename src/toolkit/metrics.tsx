import { createContext, use, useMemo, type ReactNode } from 'react';
import { Dimensions, Platform, useWindowDimensions } from 'react-native';
import {
  SafeAreaInsetsContext,
  useSafeAreaInsets,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

export interface ScreenMetrics {
  /** Width and height of the app's window in logical pixels. */
  width: number;
  height: number;
  insets: EdgeInsets;
}

/** On a wide browser window the app keeps a phone's shape, centred. */
export const WEB_APP_MAX_WIDTH = 480;

function appWindowWidth(windowWidth: number): number {
  return Platform.OS === 'web' ? Math.min(windowWidth, WEB_APP_MAX_WIDTH) : windowWidth;
}

export function useScreenMetrics(): ScreenMetrics {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return { width: appWindowWidth(width), height, insets };
}

interface WindowSize {
  width: number;
  height: number;
}

// The window size as a context, so that a view can read it conditionally with
// `use` and follow its changes only when it does.
const WindowSizeContext = createContext<WindowSize | null>(null);

/** Shares one subscription to the window size with every view under it. */
export function WindowSizeProvider({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const size = useMemo(() => ({ width, height }), [width, height]);
  return <WindowSizeContext value={size}>{children}</WindowSizeContext>;
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * What the safe area is taken to be on the web's first render: no insets, as
 * the page drawn at export time has them, so that the app hydrates that page;
 * the browser's real insets follow at once where it has any. Phones measure first.
 */
export const firstWindowMetrics: Metrics | undefined =
  Platform.OS === 'web' ? { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: NO_INSETS } : undefined;

/**
 * The screen metrics, for a component that is rendering. Unlike a hook it may be
 * called conditionally, and only a view that calls it is rendered again when
 * the window size or the insets change. Outside the providers it reads the
 * window size once and assumes no insets.
 */
export function readScreenMetrics(): ScreenMetrics {
  // `use`, unlike a hook, may be called conditionally; the lint cannot tell that
  // this is only called while a component renders (the build context checks).
  /* eslint-disable react-hooks/rules-of-hooks */
  const { width, height } = use(WindowSizeContext) ?? Dimensions.get('window');
  const insets = use(SafeAreaInsetsContext) ?? NO_INSETS;
  /* eslint-enable react-hooks/rules-of-hooks */
  return { width: appWindowWidth(width), height, insets };
}
