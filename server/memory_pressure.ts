// A flood of requests can fill the heap to its ceiling, and then the process
// dies with every request in it. Past a share of the ceiling the relay turns
// new chat requests away (and /readyz says so) until collections bring the
// heap back down: slower answers for some rather than none for all.
import { getHeapStatistics } from 'node:v8';

export interface MemoryPressure {
  /** True while the heap is above its share of the ceiling. */
  high(): boolean;
  stop(): void;
}

/** Above this share of the heap's ceiling, new chat requests are refused. */
export const HIGH_HEAP_SHARE = 0.85;

const MB = 1024 * 1024;
/**
 * The most any supported Node line keeps of heap_size_limit for its young
 * generation by default: three semi-spaces of 16 MB on Node 22, of 64 MB on
 * Node 24 and of 32 MB on Node 26, whatever the old generation's size.
 */
const DEFAULT_SEMI_SPACE_MB = 64;

/** Node's flags as V8 sees them: NODE_OPTIONS first, the command line's after, the last of a flag winning. */
const nodeFlags = () => [...(process.env.NODE_OPTIONS ?? '').split(/\s+/), ...process.execArgv];

/** The value of V8's `--name=N` (or `--name N`, dashes or underscores) last given in `flags`. */
function flagMb(flags: string[], name: string): number | null {
  const pattern = new RegExp(`^--${name.replace(/-/g, '[-_]')}(?:=(\\d+))?$`);
  let found: number | null = null;
  flags.forEach((flag, at) => {
    const match = pattern.exec(flag);
    if (!match) return;
    const value = match[1] ?? flags[at + 1];
    if (/^\d+$/.test(value ?? '')) found = Number(value);
  });
  return found;
}

/**
 * The old generation's ceiling, where the objects a request keeps alive end
 * and where V8 stops the process once they no longer fit. V8's
 * heap_size_limit adds the young generation to it, whose share moved between
 * V8 versions (from 48 MB on Node 22 to 192 MB on Node 24): at
 * --max-old-space-size=128 a share of the whole limit lies far beyond the
 * ceiling. So the flag, where given, is the ceiling; otherwise the limit less
 * the largest young generation a supported line keeps.
 */
export function oldSpaceCeiling(heapSizeLimit: number, flags: string[] = nodeFlags()): number {
  const oldSpaceMb = flagMb(flags, 'max-old-space-size');
  if (oldSpaceMb !== null) return oldSpaceMb * MB;
  const semiSpaceMb = flagMb(flags, 'max-semi-space-size') ?? DEFAULT_SEMI_SPACE_MB;
  return Math.max(heapSizeLimit - 3 * semiSpaceMb * MB, heapSizeLimit / 2);
}

/**
 * Reads the heap when asked, at most once per `everyMs`: a timer would not
 * run while a burst of new connections keeps the event loop busy, which is
 * when the heap fills.
 */
export function heapPressure(
  read: () => { used_heap_size: number; heap_size_limit: number } = getHeapStatistics,
  everyMs = 2,
  ceilingOf: (heapSizeLimit: number) => number = oldSpaceCeiling,
  now: () => number = () => performance.now(),
): MemoryPressure {
  let high = false;
  let readAt = -Infinity;
  let ceiling: number | null = null;
  return {
    high() {
      const at = now();
      if (at - readAt < everyMs) return high;
      readAt = at;
      const { used_heap_size, heap_size_limit } = read();
      // The whole heap against the old generation's ceiling: what the young
      // generation holds in a burst is promoted there, and a young generation
      // of 64 MB or more fills faster than collections return it.
      ceiling ??= ceilingOf(heap_size_limit);
      high = used_heap_size > HIGH_HEAP_SHARE * ceiling;
      return high;
    },
    stop() {},
  };
}
