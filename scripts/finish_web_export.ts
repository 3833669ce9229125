// The steps after `expo export` of the web app: the home screen drawn into the
// page, the API origin recorded for the server, and compressed copies of
// every text file. `npm run build:web` and the relay's own build run it.
import { buildSync } from 'esbuild';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { checkAppSettings } from '../src/config/setting_rules';
import { BUILD_INFO_FILE, COMPRESSED_VARIANTS, type BuildInfo } from './web_build_info';
import type { Prerendered } from './prerender_entry';

// One level down, as scripts/ and the relay's built dist-server/ both are.
const ROOT = join(__dirname, '..');
/** The window the page is drawn for before its script runs: a common phone. */
const PHONE = { width: 390, height: 844 };
const COMPRESSIBLE = /\.(html|js|css|json|map|webmanifest|txt|svg|ttf|ico)$/;

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

/** The app bundled for Node, as Metro bundles it for the web, then drawn to markup. */
function prerender(env: Record<string, string | undefined>, iconFontUrl: string): Prerendered {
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
  return renderHome(PHONE.width, PHONE.height, iconFontUrl);
}

/**
 * The drawn home screen is a picture until the script replaces it: hidden from
 * assistive technology and inert, so no tap lands on a button with no handler,
 * and without test ids.
 */
export function shellMarkup(html: string): string {
  return `<div aria-hidden="true" inert style="display:contents">${html.replace(/ data-testid="[^"]*"/g, '')}</div>`;
}

function compress(dir: string): void {
  for (const path of listFiles(dir)) {
    if (Object.values(COMPRESSED_VARIANTS).some((suffix) => path.endsWith(suffix))) rmSync(path);
  }
  for (const path of listFiles(dir)) {
    if (
      !COMPRESSIBLE.test(path) ||
      relative(dir, path)
        .split(sep)
        .some((part) => part.startsWith('.'))
    )
      continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file is not worth its header.
    if (br.length < body.length) writeFileSync(path + COMPRESSED_VARIANTS.br, br);
    if (gzip.length < body.length) writeFileSync(path + COMPRESSED_VARIANTS.gzip, gzip);
  }
}

export function finishWebExport(dir: string, env: Record<string, string | undefined>): void {
  const font = listFiles(join(dir, 'assets')).find((path) =>
    /[\\/]icon_font[\\/]icons\.[0-9a-f]+\.ttf$/.test(path),
  );
  if (!font) throw new Error(`The export in ${dir} holds no icon font`);
  const fontUrl = '/' + relative(dir, font).split(sep).join('/');
  const { html, head } = prerender(env, fontUrl);
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  if (!page.includes('<div id="root"></div>')) throw new Error('index.html has no empty root element');
  writeFileSync(
    pagePath,
    page
      .replace('</head>', `${head}\n  </head>`)
      .replace('<div id="root"></div>', `<div id="root">${shellMarkup(html)}</div>`),
  );
  const { chatEndpoint } = checkAppSettings(env);
  const info: BuildInfo = { apiOrigin: new URL(chatEndpoint).origin };
  writeFileSync(join(dir, BUILD_INFO_FILE), JSON.stringify(info) + '\n');
  compress(dir);
}

// Run as a command, not when bundled into the relay.
if (process.argv[1]?.endsWith('finish_web_export.ts')) {
  finishWebExport(process.argv[2] ?? join(ROOT, 'dist'), process.env);
}
