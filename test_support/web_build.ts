import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

// The build tests check the relay's rule for building the web app again.
export { ensureWebBuild } from '../scripts/web_build';

/** The root of the repository. */
export const ROOT = join(__dirname, '..');

/**
 * Exports the web app as the relay's build does, in a process of its own.
 * Its last step draws the home screen with React DOM, and React Navigation
 * keeps its contexts on globalThis: drawn in a test's process (or in jest's
 * own, whose globals every test file inherits), they would meet a second
 * React DOM in a later build or test and be drawn by two renderers.
 */
export function buildWeb(outputDir: string, env: Record<string, string>): void {
  const script = `require(${JSON.stringify(join(ROOT, 'scripts', 'web_build.ts'))}).buildWeb(process.env.BUILD_WEB_OUTPUT, JSON.parse(process.env.BUILD_WEB_ENV))`;
  execFileSync(process.execPath, [require.resolve('tsx/cli'), '-e', script], {
    cwd: ROOT,
    env: { ...process.env, BUILD_WEB_OUTPUT: outputDir, BUILD_WEB_ENV: JSON.stringify(env) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}
