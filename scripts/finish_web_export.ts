// The steps after `expo export` of the web app: the home screen drawn into the
// page, then the compressed copies and the record the relay serves them from
// (finish_site.ts). `npm run build:web` and the relay's own build run it.
import { buildSync, transformSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { checkAppSettings } from '../src/shared/setting_rules';
import { ICON_FONT_FAMILY } from '../src/toolkit/icon_font/names';
import { LATER_SCRIPTS_ID } from '../src/toolkit/later_scripts.web';
import { finishSite } from './finish_site';
import type { renderHome } from './prerender_entry';

type Renderer = typeof renderHome;

const ROOT = join(__dirname, '..');
const ICON_FONT = join(ROOT, 'src', 'toolkit', 'icon_font', 'icons.ttf');

/** The app bundled for Node, as Metro bundles it for the web, for drawing to markup. */
function loadRenderer(env: Record<string, string | undefined>): Renderer {
  const outfile = join(ROOT, 'node_modules', '.cache', 'quillory-prerender', 'prerender.js');
  const inlined = Object.fromEntries(
    Object.entries(env)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .map(([name, value]) => [`process.env.${name}`, JSON.stringify(value ?? '')]),
  );
  buildSync({
    entryPoints: [join(ROOT, 'scripts', 'prerender_entry.tsx')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'require', 'default'],
    loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty' },
    define: {
      ...inlined,
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    // One React for the renderer and the app.
    external: ['react', 'react-dom'],
    logLevel: 'error',
  });
  delete require.cache[outfile];
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- built just now
  const { renderHome } = require(outfile) as typeof import('./prerender_entry');
  // It holds the build's settings; nothing needs it once loaded.
  rmSync(outfile);
  return renderHome;
}

/**
 * The icon font, under a name that changes with its content, and its face for
 * the page's head: the web app draws its icons as glyphs of a face the page
 * declares, with no font loader of its own.
 */
function iconFontFace(dir: string): string {
  const font = readFileSync(ICON_FONT);
  const name = `icons.${createHash('md5').update(font).digest('hex')}.ttf`;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'assets', name), font);
  return (
    `<style id="icon-font">@font-face{font-family:"${ICON_FONT_FAMILY}";` +
    `src:url(/assets/${name}) format("truetype");font-display:block}</style>`
  );
}

/** The drawn home screen goes into the app's root, where the app's script hydrates it. */
export function withPrerenderedRoot(page: string, markup: string): string {
  if (!page.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element');
  return page.replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
}

const SCRIPT_DIR = '/_expo/static/js/web/';
const FIRST_SCRIPT_TAG = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;

/**
 * Lists in the page every script of the export that the page does not load
 * itself: the chunks the app imports later. The app has the browser fetch
 * them into its cache once home is up, without running them.
 */
function withLaterScripts(dir: string, page: string): string {
  const first = new Set([...page.matchAll(FIRST_SCRIPT_TAG)].map((tag) => tag[1]));
  if (first.size === 0) throw new Error('index.html loads no script of the app');
  const later = readdirSync(join(dir, SCRIPT_DIR))
    .filter((name) => name.endsWith('.js'))
    .map((name) => SCRIPT_DIR + name)
    .filter((url) => !first.has(url))
    .sort();
  return page.replace(
    '</head>',
    `<script type="application/json" id="${LATER_SCRIPTS_ID}">${JSON.stringify(later)}</script>\n  </head>`,
  );
}

/**
 * V8's compile hint for a script whose functions run at load: Chromium then
 * compiles all of them while the script downloads, off the page's thread,
 * instead of each one on that thread the first time it is called, in the
 * long task that starts the app. Only the first script carries it: the later
 * chunks run when their screen is needed, and mostly not all of them.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Expo's script tags become a preload and a small starter that runs the app
 * right after the first paint: the download still starts at once, but the
 * drawn home screen is on screen before the script's long first task.
 */
export function startAfterFirstPaint(dir: string, page: string): string {
  const tags = [...page.matchAll(FIRST_SCRIPT_TAG)];
  if (tags.length === 0) throw new Error('index.html loads no script of the app');
  const urls = tags.map((tag) => tag[1]);
  // Before the compressed copies and their record are made from the files.
  for (const url of urls) {
    const file = join(dir, url);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, `${COMPILE_HINT}\n${code}`);
  }
  const starter = `(function () {
  var urls = ${JSON.stringify(urls)};
  var started = false;
  function start() {
    if (started) return;
    started = true;
    urls.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.body.appendChild(script);
    });
  }
  // A hidden tab paints nothing: start at once there, or when it is hidden before its first paint.
  if (document.visibilityState === 'hidden') return start();
  document.addEventListener('visibilitychange', start, { once: true });
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (types.indexOf('paint') < 0) {
    requestAnimationFrame(function () { requestAnimationFrame(start); });
    return;
  }
  // Once the drawn page is on screen.
  new PerformanceObserver(function (list, observer) {
    observer.disconnect();
    setTimeout(start, 0);
  }).observe({ type: 'paint', buffered: true });
})();
`;
  // Its comments are for this file's readers, not for every visitor's download.
  const shipped = transformSync(starter, { minify: true }).code;
  const name = `start-${createHash('md5').update(shipped).digest('hex')}.js`;
  writeFileSync(join(dir, SCRIPT_DIR, name), shipped);
  const preloads = urls.map((url) => `<link rel="preload" href="${url}" as="script" />`).join('');
  let result = page;
  for (const tag of tags) result = result.replace(tag[0], '');
  return result
    .replace('</head>', `${preloads}\n  </head>`)
    .replace('</body>', `<script src="${SCRIPT_DIR}${name}" defer></script>\n</body>`);
}

export function finishWebExport(dir: string, env: Record<string, string | undefined>): void {
  const { html, head } = loadRenderer(env)();
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const drawn = withPrerenderedRoot(page.replace('</head>', `${head}${iconFontFace(dir)}\n  </head>`), html);
  writeFileSync(pagePath, startAfterFirstPaint(dir, withLaterScripts(dir, drawn)));
  const { chatEndpoint } = checkAppSettings(env);
  // A path alone: the app calls the origin its page came from.
  finishSite(dir, chatEndpoint.startsWith('/') ? null : new URL(chatEndpoint).origin);
}

if (process.argv[1]?.endsWith('finish_web_export.ts')) {
  finishWebExport(process.argv[2] ?? join(ROOT, 'dist'), process.env);
}
