import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SAME_ORIGIN_API_HOST } from '../src/shared/setting_rules';
import { finishWebExport } from './finish_web_export';

export const ROOT = join(__dirname, '..');

/**
 * How every web export runs: offline, and with Expo's tree shaking, which drops
 * the exports nothing uses (it needs the whole graph before serializing).
 */
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Exports the web app to `outputDir` with the given settings baked in, as `npm run build:web` does. */
export function buildWeb(outputDir: string, env: Record<string, string>): void {
  // No --clear: Metro's cache key covers the EXPO_PUBLIC_* values (metro.config.js).
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: ROOT,
    env: { ...process.env, ...env, ...WEB_EXPORT_ENV },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  finishWebExport(outputDir, { ...process.env, ...env });
}

// Everything an export is made from besides node_modules, which the lock file stands for.
const APP_INPUTS = [
  'src',
  'assets',
  // The page template and web icons, and the steps after the export.
  'public',
  'scripts',
  'index.ts',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

function hashInput(hash: ReturnType<typeof createHash>, root: string, path: string): void {
  const full = join(root, path);
  if (!existsSync(full)) {
    hash.update(`absent ${path}\0`);
  } else if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) hashInput(hash, root, `${path}/${name}`);
  } else {
    hash.update(`file ${path}\0`).update(readFileSync(full)).update('\0');
  }
}

/** A fingerprint of the app's code, lock file and the EXPO_PUBLIC_* settings an export would see. */
function buildFingerprint(env: Record<string, string>, root = ROOT): string {
  const hash = createHash('sha256');
  for (const path of APP_INPUTS) hashInput(hash, root, path);
  const seen: Record<string, string | undefined> = { ...process.env, ...env };
  const settings = Object.keys(seen)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, seen[name]]);
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/**
 * Makes sure `dir` holds the web app built to call `apiHost` from the current
 * code and settings, building it when it is missing or anything it was made
 * from has changed. It carries no API key.
 */
export function ensureWebBuild(
  dir: string,
  apiHost: string,
  { root = ROOT, build = buildWeb }: { root?: string; build?: typeof buildWeb } = {},
): void {
  // The relay holds the key; the app must not carry one.
  const env = { EXPO_PUBLIC_OPENAI_API_HOST: apiHost, EXPO_PUBLIC_OPENAI_API_KEY: '' };
  const stamp = join(dir, '.build-fingerprint');
  const fingerprint = buildFingerprint(env, root);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === fingerprint) return;
  const calling = apiHost === SAME_ORIGIN_API_HOST ? 'the origin it is served from' : apiHost;
  console.log(`Building the web app, calling ${calling}, into ${dir} ...`);
  build(dir, env);
  writeFileSync(stamp, fingerprint);
}
