// The steps after `expo export` of the web app: the home screen drawn into the
// page, then the compressed copies and the record the relay serves them from
// (finish_site.ts). `npm run build:web` and the relay's own build run it.
import { buildSync } from 'esbuild';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { checkAppSettings } from '../src/shared/setting_rules';
import { finishSite, siteFiles } from './finish_site';
import type { renderHome } from './prerender_entry';

type Renderer = typeof renderHome;

const ROOT = join(__dirname, '..');
/** The window react-native-web's style sheet is drawn for: a common phone. */
const PHONE = { width: 390, height: 844 };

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

const PX = /(-?\d+(?:\.\d+)?)px/;

/**
 * The home screen's markup for any window: drawn at three sizes, every length
 * that follows the window's width or height (a button at 80 % of it, a list
 * 110 short of it) becomes a percentage of its parent, so the picture lines
 * up with what the script draws on whatever screen it is shown.
 */
export function fluidMarkup(render: (width: number, height: number) => string): string {
  const [w1, w2, h1, h2] = [400, 440, 800, 900];
  const [base, wider, taller] = [render(w1, h1), render(w2, h1), render(w1, h2)].map((html) =>
    html.split(PX),
  );
  if (wider.length !== base.length || taller.length !== base.length) return base.join('px');
  return base
    .map((part, i) => {
      if (i % 2 === 0) return part;
      const value = Number(part);
      const perWidth = (Number(wider[i]) - value) / (w2 - w1);
      const perHeight = (Number(taller[i]) - value) / (h2 - h1);
      if ((perWidth !== 0) === (perHeight !== 0)) return `${part}px`;
      const [slope, size] = perWidth !== 0 ? [perWidth, w1] : [perHeight, h1];
      const percent = +(slope * 100).toFixed(4);
      const offset = +(value - slope * size).toFixed(2);
      if (offset === 0) return `${percent}%`;
      return `calc(${percent}% ${offset < 0 ? '-' : '+'} ${Math.abs(offset)}px)`;
    })
    .join('');
}

/**
 * The drawn home screen sits under the app's root, which covers it once the
 * script has drawn there. Until then it is a picture: hidden from assistive
 * technology and inert, so no tap lands on a button with no handler, and
 * without test ids. It stays in the page, so the browser keeps its paint as
 * the page's largest.
 */
export function withShell(page: string, markup: string): string {
  const shell = markup.replace(/ data-testid="[^"]*"/g, '');
  const style = '<style>#home-shell{position:fixed;inset:0;z-index:-1;display:flex}</style>';
  if (!page.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element');
  return page
    .replace('</head>', `${style}\n  </head>`)
    .replace(
      '<div id="root"></div>',
      `<div id="root"></div>\n    <div id="home-shell" aria-hidden="true" inert>${shell}</div>`,
    );
}

/**
 * Expo's script tags become a preload and a small starter that runs the app
 * right after the first paint: the download still starts at once, but the
 * drawn home screen is on screen before the script's long first task.
 */
export function startAfterFirstPaint(dir: string, page: string): string {
  const tags = [...page.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g)];
  if (tags.length === 0) throw new Error('index.html loads no script of the app');
  const urls = tags.map((tag) => tag[1]);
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
  const name = `start-${createHash('md5').update(starter).digest('hex')}.js`;
  writeFileSync(join(dir, '_expo', 'static', 'js', 'web', name), starter);
  const preloads = urls.map((url) => `<link rel="preload" href="${url}" as="script" />`).join('');
  let result = page;
  for (const tag of tags) result = result.replace(tag[0], '');
  return result
    .replace('</head>', `${preloads}\n  </head>`)
    .replace('</body>', `<script src="/_expo/static/js/web/${name}" defer></script>\n</body>`);
}

export function finishWebExport(dir: string, env: Record<string, string | undefined>): void {
  const font = siteFiles(join(dir, 'assets')).find((path) =>
    /[\\/]icon_font[\\/]icons\.[0-9a-f]+\.ttf$/.test(path),
  );
  if (!font) throw new Error(`The export in ${dir} holds no icon font`);
  const fontUrl = '/' + relative(dir, font).split(sep).join('/');
  const renderHome = loadRenderer(env);
  const { head } = renderHome(PHONE.width, PHONE.height, fontUrl);
  const markup = fluidMarkup((width, height) => renderHome(width, height, fontUrl).html);
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const drawn = withShell(page.replace('</head>', `${head}\n  </head>`), markup);
  writeFileSync(pagePath, startAfterFirstPaint(dir, drawn));
  const { chatEndpoint } = checkAppSettings(env);
  // A path alone: the app calls the origin its page came from.
  finishSite(dir, chatEndpoint.startsWith('/') ? null : new URL(chatEndpoint).origin);
}

if (process.argv[1]?.endsWith('finish_web_export.ts')) {
  finishWebExport(process.argv[2] ?? join(ROOT, 'dist'), process.env);
}
