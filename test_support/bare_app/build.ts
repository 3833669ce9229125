import { execFileSync } from 'node:child_process';

import { finishSite } from '../../scripts/finish_site';
import { WEB_EXPORT_ENV } from '../../scripts/web_build';

/**
 * Exports the bare Expo app (this folder) with the app's own export command and
 * settings, and makes the compressed copies the relay serves, as for the app.
 */
export function buildBareApp(outputDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: __dirname,
    env: { ...process.env, ...WEB_EXPORT_ENV },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The bare app calls no API.
  finishSite(outputDir, null);
}
