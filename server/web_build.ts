import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');

/**
 * Makes sure `dir` holds the web app built to call `apiHost`, building it when
 * it is missing or was built for another host. It carries no API key.
 */
export function ensureWebBuild(dir: string, apiHost: string): void {
  const stamp = join(dir, '.api-host');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === apiHost) return;
  console.log(`Building the web app for ${apiHost} into ${dir} ...`);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_OPENAI_API_HOST: apiHost,
      // The relay holds the key; the app must not carry one.
      EXPO_PUBLIC_OPENAI_API_KEY: '',
    },
  });
  writeFileSync(stamp, apiHost);
}
