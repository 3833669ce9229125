// Runs in Node at export time, bundled by esbuild the way Metro bundles for the web.
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { Quillory } from '../src/main';

export interface Prerendered {
  /** The app's markup as it first draws the home screen, for the page's root element. */
  html: string;
  /** react-native-web's style sheet, for the head. */
  head: string;
}

/**
 * The home screen as the app draws it first in the browser. Its layout is made
 * of proportions, so this one drawing fits every window, and the app hydrates
 * it instead of drawing it again.
 */
export function renderHome(): Prerendered {
  // As Expo's registerRootComponent draws it in the browser: the root component alone.
  const html = renderToString(<Quillory />);
  const sheet = (StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }).getSheet();
  const head = `<style id="${sheet.id}">${sheet.textContent}</style>`;
  return { html, head };
}
