// Runs in Node at export time, bundled by esbuild the way Metro bundles for the web.
import { loadAsync } from 'expo-font';
import { getServerResources } from 'expo-font/build/server';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { AppRegistry, Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Quillory } from '../src/main';
import { ICON_FONT_FAMILY } from '../src/toolkit/icon_font/names';

export interface Prerendered {
  /** The app's markup as it first paints the home screen. */
  html: string;
  /** react-native-web's style sheet and the icon font's face, for the head. */
  head: string;
}

/** The home screen in a window of the given size, with the icon font served from `iconFontUrl`. */
export function renderHome(width: number, height: number, iconFontUrl: string): Prerendered {
  const window = { width, height, scale: 1, fontScale: 1 };
  Dimensions.set({ window, screen: window });
  // Registers the face on the server, so the icons render as glyphs, not blanks.
  void loadAsync({ [ICON_FONT_FAMILY]: { uri: iconFontUrl } });
  const metrics = { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  const PrerenderedApp = () => (
    <SafeAreaProvider initialMetrics={metrics}>
      <Quillory />
    </SafeAreaProvider>
  );
  AppRegistry.registerComponent('prerender', () => PrerenderedApp);
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(key: string, params: object): { element: ReactElement; getStyleElement(): ReactElement };
    }
  ).getApplication('prerender', {});
  const html = renderToString(element);
  const head = renderToString(getStyleElement()) + getServerResources().join('');
  return { html, head };
}
