import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

/** Exports the web app to `outputDir` with the given settings baked in, as `npm run build:web` does. */
export function buildWeb(outputDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: ROOT,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Makes sure `dir` holds the web app built to call `apiHost`, building it when
 * it is missing or was built for another host. It carries no API key.
 */
export function ensureWebBuild(dir: string, apiHost: string): void {
  const stamp = join(dir, '.api-host');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === apiHost) return;
  console.log(`Building the web app for ${apiHost} into ${dir} ...`);
  // The relay holds the key; the app must not carry one.
  buildWeb(dir, { EXPO_PUBLIC_OPENAI_API_HOST: apiHost, EXPO_PUBLIC_OPENAI_API_KEY: '' });
  writeFileSync(stamp, apiHost);
}
