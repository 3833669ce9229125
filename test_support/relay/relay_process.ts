// The relay as `npm run serve` runs it: bundled as `npm run build:server`
// bundles it, started as a child process with its settings in the environment
// and nothing else (no node_modules to fall back on), stopped with real signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { bundleRelay } from '../../scripts/bundle_relay';
import { PortTaken } from '../ports';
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
  /** Exit code, or the signal's name, once all it wrote is in `stdout` and `stderr`. */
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
    stream.on('end', () => rest && lines.add(rest));
  }
  const exited = new Promise<number | string>((resolve) =>
    // 'close', not 'exit': the process may have gone before its last lines are read.
    child.once('close', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return { child, stdout, stderr, exited };
}

/**
 * Resolves once the relay serves; rejects if it stops first, with PortTaken
 * where one of its ports was bound by something else in the meantime.
 */
export function serving(relay: RelayProcess): Promise<void> {
  return Promise.race([
    relay.stdout.waitFor(/Quillory is served at/).then(() => undefined),
    relay.exited.then((code) => {
      const said = relay.stderr.lines.join('\n');
      const Failure = /^(PORT|METRICS_PORT) \d+ is already in use/m.test(said) ? PortTaken : Error;
      throw new Failure(`relay stopped (${code}): ${said}`);
    }),
  ]);
}
