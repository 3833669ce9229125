import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, ensureWebBuild } from '../test_support/web_build';

/** Every JavaScript file of an export, as one text. */
function scripts(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.js') && statSync(join(dir, path)).isFile())
    .map((path) => readFileSync(join(dir, path), 'utf8'))
    .join('\n');
}

describe('web exports in a row', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quillory-builds-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('hold only their own settings, sharing one Metro cache and no --clear', () => {
    // One TMPDIR for both: the transform cache of the first is there for the second.
    const cache = join(scratch, 'tmp');
    mkdirSync(cache);
    const first = join(scratch, 'first');
    const second = join(scratch, 'second');
    buildWeb(first, {
      TMPDIR: cache,
      EXPO_PUBLIC_OPENAI_API_KEY: 'sk-first-build-0000000000000000000000000000000000000',
      EXPO_PUBLIC_OPENAI_API_HOST: 'first.example.org',
      EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: '17',
    });
    buildWeb(second, {
      TMPDIR: cache,
      EXPO_PUBLIC_OPENAI_API_KEY: '',
      EXPO_PUBLIC_OPENAI_API_HOST: 'second.example.org',
      EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS: '',
    });
    expect(readdirSync(cache)).toContain('metro-cache');

    const markers = ['sk-first-build-', 'first.example.org', 'second.example.org'];
    const found = (dir: string) => {
      const text = scripts(dir);
      return markers.filter((marker) => text.includes(marker));
    };
    expect(found(first)).toEqual(['sk-first-build-', 'first.example.org']);
    expect(found(second)).toEqual(['second.example.org']);
  }, 240_000);
});

// What Hermes cannot compile (a pattern it does not know, syntax past its language) would
// otherwise first show on a phone; the web bundle is no proof, as browsers take more.
describe('the phone bundles', () => {
  const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

  it.each(['android', 'ios'])(
    'export for %s as Hermes bytecode',
    (platform) => {
      const out = mkdtempSync(join(tmpdir(), `quillory-${platform}-`));
      try {
        const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
          cwd: join(__dirname, '..'),
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
          encoding: 'utf8',
        });
        expect([run.status, run.stderr.match(/^.*(error|warning).*$/gim)]).toEqual([0, null]);
        const bundles = join(out, '_expo', 'static', 'js', platform);
        const files = readdirSync(bundles);
        expect(files).toEqual([expect.stringMatching(/^index-[0-9a-f]+\.hbc$/)]);
        expect(readFileSync(join(bundles, files[0])).subarray(0, 8)).toEqual(HERMES_MAGIC);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    240_000,
  );
});

describe('a bad app setting', () => {
  it.each([
    ['expo config', 'EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS', '3', ['config', '--type', 'public']],
    ['expo export', 'EXPO_PUBLIC_OPENAI_API_HOST', 'http://example.org', ['export', '--platform', 'web']],
    ['expo export', 'ADMOB_ANDROID_APP_ID', 'ca-app-pub-1', ['export', '--platform', 'web']],
    [
      'expo config',
      'EXPO_PUBLIC_HOME_TOP_BANNER_AD_UNIT_ID_IOS',
      'ca-app-pub-1/2',
      ['config', '--type', 'public'],
    ],
    ['expo config', 'APP_VARIANT', 'staging', ['config', '--type', 'public']],
  ])('stops %s with one line naming %s, and no stack trace', (_, variable, value, args) => {
    const out = mkdtempSync(join(tmpdir(), 'quillory-bad-setting-'));
    try {
      const run = spawnSync(
        'npx',
        ['expo', ...args, ...(args[0] === 'export' ? ['--output-dir', out] : [])],
        {
          cwd: join(__dirname, '..'),
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', [variable]: value },
          encoding: 'utf8',
        },
      );
      const output = run.stdout + run.stderr;
      expect(run.status).toBe(1);
      expect(output.match(new RegExp(`Invalid setting: ${variable} `, 'g'))).toHaveLength(1);
      expect(output).not.toMatch(/^\s+at /m);
      expect(readdirSync(out)).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

// The app configuration cannot tell which platform an export is for: what a phone may not
// use must stop a phone's export (an update published for the phones, say), not the app at start.
describe('a phone export with the web-only API host', () => {
  it.each(['android', 'ios'])(
    'stops for %s with the variable named, no stack trace and no bundle',
    (platform) => {
      const out = mkdtempSync(join(tmpdir(), `quillory-${platform}-self-`));
      try {
        const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
          cwd: join(__dirname, '..'),
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_OPENAI_API_HOST: 'self' },
          encoding: 'utf8',
        });
        const output = run.stdout + run.stderr;
        expect(run.status).toBe(1);
        expect(output).toMatch(/Invalid setting: EXPO_PUBLIC_OPENAI_API_HOST is "self"/);
        expect(output).not.toMatch(/^\s+at /m);
        expect(existsSync(join(out, '_expo'))).toBe(false);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    240_000,
  );
});

// Named through a constant: Babel rewrites literal process.env.EXPO_PUBLIC_* reads.
const TIMEOUT_SETTING = 'EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS';

describe('the web export that npm run serve keeps', () => {
  let root: string;
  let out: string;
  const builds: Record<string, string>[] = [];
  const build = (dir: string, env: Record<string, string>) => {
    builds.push(env);
    mkdirSync(dir, { recursive: true });
  };
  const ensure = (host = '127.0.0.1:8080') => ensureWebBuild(out, host, { root, build });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillory-app-'));
    out = join(root, 'dist-relay');
    mkdirSync(join(root, 'src', 'helpers'), { recursive: true });
    writeFileSync(join(root, 'src', 'helpers', 'network_helper.ts'), 'export {};\n');
    writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
    builds.length = 0;
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    ensure();
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    delete process.env[TIMEOUT_SETTING];
    jest.restoreAllMocks();
  });

  it('is built without a key, and not again while nothing changed', () => {
    ensure();
    expect(builds).toEqual([
      { EXPO_PUBLIC_OPENAI_API_HOST: '127.0.0.1:8080', EXPO_PUBLIC_OPENAI_API_KEY: '' },
    ]);
  });

  it.each<[string, () => void]>([
    ['the API host', () => ensure('relay.example.org')],
    [
      'a source file',
      () => {
        writeFileSync(join(root, 'src', 'helpers', 'network_helper.ts'), 'export const x = 1;\n');
        ensure();
      },
    ],
    [
      'a new source file',
      () => {
        writeFileSync(join(root, 'src', 'helpers', 'added_helper.ts'), 'export {};\n');
        ensure();
      },
    ],
    [
      'the lock file',
      () => {
        writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
        ensure();
      },
    ],
    [
      'a setting in the environment',
      () => {
        process.env[TIMEOUT_SETTING] = '30';
        ensure();
      },
    ],
    [
      'a setting in .env',
      () => {
        writeFileSync(join(root, '.env'), 'EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS=30\n');
        ensure();
      },
    ],
  ])('is built again when %s changed', (_name, change) => {
    change();
    expect(builds).toHaveLength(2);
    ensure(builds[1].EXPO_PUBLIC_OPENAI_API_HOST);
    expect(builds).toHaveLength(2);
  });
});
