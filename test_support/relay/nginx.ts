// Debian's nginx with the configuration docs/deploy.md documents (deploy/nginx.conf),
// run unprivileged from a temporary folder: its pid, temporary files and
// configuration there, its error log captured line by line.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as absolute } from 'node:path';

import { onFreePort, PortTaken } from '../ports';
import { LogLines } from './log_lines';

const ROOT = join(__dirname, '..', '..');
const DOCUMENTED = join(ROOT, 'deploy', 'nginx.conf');
/** Debian's nobody: nginx is not run as root, even where the tests are. */
const NOBODY = 65534;

export interface Nginx {
  origin: string;
  /** Its error log. */
  errors: LogLines;
  stop(): Promise<void>;
}

/**
 * The documented configuration with this test's ports: `listen` becomes
 * `port` on 127.0.0.1 and the upstream's `server` lines, in order, the relays'.
 */
function nginxSite(port: number, relayPorts: number[]): string {
  const documented = readFileSync(DOCUMENTED, 'utf8');
  const servers = [...documented.matchAll(/^(\s*server\s+)\S+:\d+(.*;)$/gm)];
  if (servers.length !== relayPorts.length) {
    throw new Error(`${DOCUMENTED} names ${servers.length} relays; the test runs ${relayPorts.length}`);
  }
  let index = 0;
  const site = documented
    .replace(/^(\s*server\s+)\S+:\d+(.*;)$/gm, (_line, start: string, rest: string) => {
      return `${start}127.0.0.1:${relayPorts[index++]}${rest}`;
    })
    .replace(/^(\s*listen\s+)\d+;$/m, `$1127.0.0.1:${port};`);
  if (!site.includes(`listen 127.0.0.1:${port};`)) throw new Error(`${DOCUMENTED} has no plain listen line`);
  return site;
}

/**
 * Where nginx's folder goes: the temporary folder, unless nobody may pass
 * through it (`mktemp -d` makes one only its owner may enter), for nginx run
 * as nobody must open its configuration there.
 */
function nginxParent(asRoot: boolean): string {
  const temporary = tmpdir();
  if (!asRoot) return temporary;
  for (let path = absolute(temporary); ; path = dirname(path)) {
    if ((statSync(path).mode & 0o001) === 0) return '/tmp';
    if (path === dirname(path)) return temporary;
  }
}

/** nginx in front of the relays on `relayPorts`, itself on a free port. */
export function startNginx(relayPorts: number[]): Promise<Nginx> {
  return onFreePort((port) => startNginxOn(port, relayPorts));
}

async function startNginxOn(port: number, relayPorts: number[]): Promise<Nginx> {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(nginxParent(asRoot), 'quillory-nginx-'));
  writeFileSync(join(dir, 'quillory.conf'), nginxSite(port, relayPorts));
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      'error_log stderr warn;',
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      `  include ${join(dir, 'quillory.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  if (asRoot) {
    chownSync(dir, NOBODY, NOBODY);
    chmodSync(dir, 0o755);
  }
  const binary = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  const errors = new LogLines();
  let rest = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    parts.forEach(errors.add);
  });
  // 'close', not 'exit': the process may have gone before its last lines are read.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  // nginx writes its pid once it listens.
  const pidFile = join(dir, 'nginx.pid');
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (!existsSync(pidFile)) return;
      watcher.close();
      resolve();
    };
    const watcher = watch(dir, check);
    check();
    child.once('error', reject);
    child.once('close', (code) => {
      watcher.close();
      rmSync(dir, { recursive: true, force: true });
      const Failure = errors.lines.some((line) => /Address already in use/.test(line)) ? PortTaken : Error;
      reject(new Failure(`nginx on ${port} stopped (${code}): ${errors.lines.join('\n')}`));
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    errors,
    stop: async () => {
      // Its fast stop: requests are the test's, all answered by now.
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
