import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** The Node flags `npm run serve` starts the relay with, so that tests and benchmarks run it as it runs. */
export function serveNodeFlags(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const flags = /\bnode((?: --\S+)*) dist-server\/main\.js/.exec(scripts.serve);
  if (!flags) throw new Error('package.json: the serve script no longer runs node dist-server/main.js');
  return flags[1].split(' ').filter(Boolean);
}

/** `npm run serve`'s Node flags with the heap ceiling at `mb` megabytes. */
export function serveNodeFlagsAt(mb: number): string[] {
  return [
    ...serveNodeFlags().filter((flag) => !flag.startsWith('--max-old-space-size=')),
    `--max-old-space-size=${mb}`,
  ];
}
