import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, existsSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { ROOT } from './web_build';

/** What the checkout holds that is no part of the project's configuration: installed, built or generated. */
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'dist',
  'dist-server',
  'test-results',
]);

export interface Prebuild {
  /** The copy of the project that holds the generated android/ and ios/ folders. */
  root: string;
  status: number | null;
  stdout: string;
  stderr: string;
  androidManifest: string;
  infoPlist: string;
}

/**
 * Runs `expo prebuild --clean` on a copy of the project in a folder of its own, so that
 * the checkout's android/ and ios/ folders (never committed) are neither read nor written.
 * The copy shares the checkout's node_modules; remove it with removePrebuild.
 */
export function prebuildApp(env: Record<string, string> = {}): Prebuild {
  const root = mkdtempSync(join(tmpdir(), 'quillory-prebuild-'));
  cpSync(ROOT, root, {
    recursive: true,
    filter: (source) => {
      const top = relative(ROOT, source).split(sep)[0];
      return !LEFT_OUT.has(top);
    },
  });
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  const run = spawnSync('npx', ['expo', 'prebuild', '--clean', '--no-install'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
  const ios = join(root, 'ios');
  // The iOS project's folder is named after the app.
  const iosApp = existsSync(ios)
    ? readdirSync(ios).find((name) => name !== 'Pods' && existsSync(join(ios, name, 'Info.plist')))
    : undefined;
  return {
    root,
    status: run.status,
    stdout: run.stdout,
    stderr: run.stderr,
    androidManifest: join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    infoPlist: join(ios, iosApp ?? 'missing-app-folder', 'Info.plist'),
  };
}

export function removePrebuild(prebuild: Prebuild): void {
  rmSync(prebuild.root, { recursive: true, force: true });
}
