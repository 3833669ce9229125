// The relay's bundle is what dist-server/ ships: it must hold every package the
// relay runs on, and nothing the build may not put there.
import type { Metafile } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleRelay, foreignImports } from './bundle_relay';

const DEPENDENCIES = new Set(['ioredis', '@scope/name', 'undici']);

/** A metafile with one input and the imports it makes. */
const metafile = (path: string, imports: string[]): Metafile => ({
  inputs: {
    [path]: {
      bytes: 1,
      imports: imports.map((original) => ({ path: original, kind: 'import-statement', original })),
    },
  },
  outputs: {},
});

describe('what the relay may bundle', () => {
  it.each([
    ['its own modules, Node and dependencies', 'server/app.ts', ['./limits', 'node:http', 'ioredis'], []],
    ['a file inside a dependency', 'server/upstream.ts', ['undici/lib/core/errors'], []],
    ['a scoped dependency', 'server/serve.ts', ['@scope/name/utils'], []],
    ['the shared app modules', 'src/shared/fields.ts', ['./json'], []],
    ['a devDependency', 'server/app.ts', ['esbuild'], [/server\/app\.ts imports esbuild, which is not/]],
    ['a scoped package not listed', 'server/app.ts', ['@types/node'], [/imports @types\/node/]],
    ['a build script', 'scripts/finish_site.ts', [], [/scripts\/finish_site\.ts is bundled into the relay/]],
    ['a test helper', 'test_support/ports.ts', [], [/test_support\/ports\.ts is bundled/]],
    ['the app beyond src/shared', 'src/config/settings.ts', [], [/src\/config\/settings\.ts is bundled/]],
  ])('%s', (_name, path, imports, problems) => {
    const found = foreignImports(metafile(path, imports), DEPENDENCIES);
    expect(found).toEqual(problems.map((problem) => expect.stringMatching(problem)));
  });

  it('leaves packages inside node_modules to themselves', () => {
    expect(foreignImports(metafile('node_modules/ioredis/built/index.js', ['denque']), DEPENDENCIES)).toEqual(
      [],
    );
  });
});

it('bundles the relay with every package it loads: it requires nothing but Node itself', () => {
  const dir = mkdtempSync(join(tmpdir(), 'relay-bundle-'));
  try {
    bundleRelay(join(dir, 'main.js'));
    const code = readFileSync(join(dir, 'main.js'), 'utf8');
    const required = [...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]);
    expect(required.length).toBeGreaterThan(0);
    expect([...new Set(required.filter((name) => !isBuiltin(name)))]).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
