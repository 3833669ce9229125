// The relay as `npm run serve` runs it: built with esbuild, started as a child
// process with its settings in the environment, stopped with real signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

import { LogLines } from './log_lines';

const ROOT = join(__dirname, '..', '..');
let built: string | null = null;

/** The relay built once per test file, as `npm run build:server` builds it. */
function builtRelay(): string {
  if (built) return built;
  const outfile = join(mkdtempSync(join(tmpdir(), 'relay-built-')), 'main.js');
  buildSync({
    entryPoints: [join(ROOT, 'server', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    absWorkingDir: ROOT,
  });
  built = outfile;
  return outfile;
}

export interface RelayProcess {
  child: ChildProcess;
  stdout: LogLines;
  stderr: LogLines;
  /** Exit code, or the signal's name. */
  exited: Promise<number | string>;
}

/** `nodeFlags`: Node's own, such as a heap ceiling, before the relay's file. */
export function spawnRelay(env: Record<string, string>, nodeFlags: string[] = []): RelayProcess {
  const child = spawn(process.execPath, [...nodeFlags, builtRelay()], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_PATH: join(ROOT, 'node_modules'),
      WEB_DIR: '',
      ...env,
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'] as const,
  });
  const stdout = new LogLines();
  const stderr = new LogLines();
  const pairs: [NodeJS.ReadableStream, LogLines][] = [
    [child.stdout, stdout],
    [child.stderr, stderr],
  ];
  for (const [stream, lines] of pairs) {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      parts.forEach(lines.add);
    });
  }
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { child, stdout, stderr, exited };
}
