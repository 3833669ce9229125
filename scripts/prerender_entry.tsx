// Runs in Node at export time, bundled by esbuild the way Metro bundles for the web.
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native-web';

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
  // The root component alone, as the page's script hydrates it (src/toolkit/start.web.ts).
  const html = renderToString(<Quillory />);
  // react-native-web's server rendering hands out its style sheet through a
  // registered application; after the drawing, the sheet holds every style it used.
  AppRegistry.registerComponent('home', () => Quillory);
  const head = renderToStaticMarkup(AppRegistry.getApplication('home').getStyleElement());
  return { html, head };
}
