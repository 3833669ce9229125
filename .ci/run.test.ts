// .ci/run on a machine where it cannot install the test tools: it must stop at
// once with a line that names them and says what to do, and never reach npm.
// It runs with a PATH of its own, where the tools are missing and `id` says
// the user is not root, whoever runs the test; nothing it could install is there.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'run');
// What the script runs before it decides; the tools it looks for are left out.
const REAL_COMMANDS = ['bash', 'dirname', 'env', 'tee', 'chmod', 'rm'];

let bin: string;

function stub(name: string, body: string): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'ci-run-path-'));
  for (const name of REAL_COMMANDS) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(bin, name));
  }
  stub('id', '[ "$1" = -u ] && echo 1000');
  stub('npm', `touch "${join(bin, 'npm-ran')}"; exit 0`);
  stub('apt-get', `touch "${join(bin, 'apt-ran')}"; exit 0`);
});

afterEach(() => rmSync(bin, { recursive: true, force: true }));

async function runCi(): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(join(bin, 'bash'), [SCRIPT], {
    env: { PATH: bin } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'ignore', 'pipe'] as const,
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stderr };
}

describe('.ci/run without the rights to install the test tools', () => {
  it.each([
    ['there is no sudo', null, 'without root or sudo'],
    [
      'sudo asks for a password',
      '[ "$1" = -n ] && { echo "sudo: a password is required" >&2; exit 1; }; exec "$@"',
      'sudo asks for a password',
    ],
  ])('stops with what to install when %s', async (_, sudo, reason) => {
    if (sudo !== null) stub('sudo', sudo);

    const { code, stderr } = await runCi();

    expect(code).toBe(1);
    expect(stderr).toContain(reason);
    expect(stderr).toMatch(/apt-get install -y chromium redis-server\b/);
    expect(stderr).toContain('then run .ci/run again');
    expect(existsSync(join(bin, 'apt-ran'))).toBe(false);
    expect(existsSync(join(bin, 'npm-ran'))).toBe(false);
  });
});
