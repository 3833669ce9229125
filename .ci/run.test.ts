// .ci/run on a machine where it cannot install the test tools: it must stop at
// once with a line that names them and says what to do, and never reach npm.
// It runs with a PATH of its own, where the tools are missing and `id` says
// the user is not root, whoever runs the test; nothing it could install is there.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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

/** The machine's own `name` on the script's PATH. */
function linkReal(name: string): void {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  symlinkSync(found, join(bin, name));
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'ci-run-path-'));
  REAL_COMMANDS.forEach(linkReal);
  stub('id', '[ "$1" = -u ] && echo 1000');
  stub('npm', `touch "${join(bin, 'npm-ran')}"; exit 0`);
  stub('apt-get', `touch "${join(bin, 'apt-ran')}"; exit 0`);
});

afterEach(() => rmSync(bin, { recursive: true, force: true }));

async function runCi(script = SCRIPT): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(join(bin, 'bash'), [script], {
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

// Which Node runs what. The script runs from a copy of itself in a folder of
// its own, with a package.json of the case's and the Node lines npm installed
// once for real from .ci/node's lock, so each run has a real Node of its line
// first on PATH; npm itself is a stand-in that notes the Node it ran on.
describe('.ci/run on each supported Node line', () => {
  let lines: string;
  let repo: string;

  beforeAll(async () => {
    lines = mkdtempSync(join(tmpdir(), 'ci-run-lines-'));
    for (const file of ['package.json', 'package-lock.json']) {
      copyFileSync(join(__dirname, 'node', file), join(lines, file));
    }
    const npm = spawn('npm', ['ci', '--ignore-scripts', '--no-bin-links', '--no-audit', '--no-fund'], {
      cwd: lines,
      stdio: 'ignore',
    });
    const [code] = (await once(npm, 'close')) as [number | null];
    expect(code).toBe(0);
  }, 180_000);

  afterAll(() => rmSync(lines, { recursive: true, force: true }));

  beforeEach(() => {
    ['sed', 'uname', 'mkdir', 'ln'].forEach(linkReal);
    for (const tool of ['chromium', 'redis-server', 'nginx']) stub(tool, 'exit 0');
    repo = mkdtempSync(join(tmpdir(), 'ci-run-repo-'));
    mkdirSync(join(repo, '.ci'));
    copyFileSync(SCRIPT, join(repo, '.ci', 'run'));
  });

  afterEach(() => rmSync(repo, { recursive: true, force: true }));

  /** Runs .ci/run with the machine's own Node at `own`; npm fails where `fails` matches its line. */
  async function runOn(own: string, engines: string | null, fails = '') {
    const manifest = engines === null ? {} : { engines: { node: engines } };
    writeFileSync(join(repo, 'package.json'), JSON.stringify({ name: 'app', ...manifest }, null, 2));
    stub('node', `[ "$1" = -v ] && echo ${own}`);
    const log = join(bin, 'npm-log');
    stub(
      'npm',
      [
        // The install of the Node lines: the ones installed above.
        `if [ "$1 $2" = "ci --prefix" ]; then mkdir -p "$3" && ln -s "${join(lines, 'node_modules')}" "$3/node_modules"; exit; fi`,
        `line="$(node -v) $*"`,
        `echo "$line" >> "${log}"`,
        `case "$line" in ${fails || '-'}) exit 1 ;; esac`,
      ].join('\n'),
    );
    const { code, stderr } = await runCi(join(repo, '.ci', 'run'));
    const ran = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    // Each run as the line it ran on and what npm was asked.
    return {
      code,
      stderr,
      ran: ran.map((line) => line.replace(/^v(\d+)\.\S*/, (v, major) => (v === own ? 'own' : major))),
    };
  }

  const whole = (line: string) => [`${line} ci --no-audit --no-fund`, `${line} test`];
  const relayOn = (...lines: string[]) => lines.map((line) => `${line} run test:server`);

  it.each([
    ['Node 20, older than the floor', 'v20.20.0', '>=22.13.0', [...whole('24'), ...relayOn('22', '26')]],
    [
      '22.12, older than the floor 22.13 that holds without engines',
      'v22.12.0',
      null,
      [...whole('24'), ...relayOn('22', '26')],
    ],
    ['exactly the floor', 'v22.13.0', '>=22.13.0', [...whole('own'), ...relayOn('24', '26')]],
    ['a later 24', 'v24.30.0', '>=22.13.0', [...whole('own'), ...relayOn('22', '26')]],
    ['a later 26', 'v26.20.0', '^22.13.0 || >=24', [...whole('own'), ...relayOn('22', '24')]],
  ])(
    'with the machine on %s, runs the whole test command and then the relay tests on the other lines',
    async (_, own, engines, expected) => {
      const { code, ran } = await runOn(own, engines);

      expect(ran).toEqual(expected);
      expect(code).toBe(0);
    },
  );

  it('fails when the relay tests fail on one line, after running them on the others too', async () => {
    const { code, stderr, ran } = await runOn('v20.20.0', '>=22.13.0', 'v22.*test:server');

    expect(ran).toEqual([...whole('24'), ...relayOn('22', '26')]);
    expect(code).toBe(1);
    expect(stderr).toContain("the relay's tests failed on Node.js 22");
  });

  it('stops at a failed test command before the other lines', async () => {
    const { code, ran } = await runOn('v20.20.0', '>=22.13.0', 'v24.*" test"');

    expect(ran).toEqual(whole('24'));
    expect(code).not.toBe(0);
  });
});
