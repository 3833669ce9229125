// The relay as `npm run serve` runs it: bundled as `npm run build:server`
// bundles it, started as a child process with its settings in the environment
// and nothing else (no node_modules to fall back on), stopped with real signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { bundleRelay } from '../../scripts/bundle_relay';
import { LogLines } from './log_lines';

let built: string | null = null;

/** The relay built once per test file. */
function builtRelay(): string {
  if (built) return built;
  const outfile = join(mkdtempSync(join(tmpdir(), 'relay-built-')), 'main.js');
  bundleRelay(outfile);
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
  const program = builtRelay();
  const child = spawn(process.execPath, [...nodeFlags, program], {
    cwd: dirname(program),
    env: {
      PATH: process.env.PATH ?? '',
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
