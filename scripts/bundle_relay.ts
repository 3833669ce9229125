// The relay as one file with every package it runs on, for dist-server/ and
// for the tests that run it as a process of its own.
import { buildSync, type Metafile } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

/** The package an import names: `undici/lib/x` → `undici`, `@scope/name/y` → `@scope/name`. */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * What the relay's own code reaches outside itself: only src/shared of the app,
 * and only packages listed as dependencies (a devDependency would be bundled
 * from this machine, yet it is not part of the product).
 */
export function foreignImports(metafile: Metafile, dependencies: Set<string>): string[] {
  const problems: string[] = [];
  for (const [path, input] of Object.entries(metafile.inputs)) {
    if (path.startsWith('node_modules/')) continue;
    if (!path.startsWith('server/') && !path.startsWith('src/shared/')) {
      problems.push(`${path} is bundled into the relay; it may use only server/ and src/shared/`);
    }
    for (const { original } of input.imports) {
      if (!original || original.startsWith('.') || original.startsWith('node:')) continue;
      if (!dependencies.has(packageOf(original))) {
        problems.push(`${path} imports ${original}, which is not in package.json's dependencies`);
      }
    }
  }
  return problems;
}

/** Bundles the relay into `outfile` with every package it runs on; throws on an import it may not have. */
export function bundleRelay(outfile: string): void {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    engines: { node: string };
  };
  // The syntax of the oldest Node line the app supports, from its engines field.
  const oldestNode = /\d+(?:\.\d+){0,2}/.exec(manifest.engines.node)?.[0];
  if (!oldestNode) throw new Error(`package.json: engines.node names no version: ${manifest.engines.node}`);
  const { metafile } = buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['server/main.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    target: `node${oldestNode}`,
    metafile: true,
    // The packages' licence texts, which a bundle must keep.
    legalComments: 'linked',
    logLevel: 'warning',
  });
  const problems = foreignImports(metafile, new Set(Object.keys(manifest.dependencies)));
  if (problems.length > 0) throw new Error(`The relay's bundle:\n  ${problems.join('\n  ')}`);
}
