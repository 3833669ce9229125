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
/** V8's largest semi-space on 64-bit machines, unless --max-semi-space-size says otherwise. */
const DEFAULT_SEMI_SPACE_MB = 16;

/**
 * What of V8's heap_size_limit the young generation keeps for itself (two
 * semi-spaces and its large-object space, three semi-spaces in all). The
 * objects a request keeps alive end in the old generation, whose ceiling
 * (--max-old-space-size) is the rest: a share of the whole limit lies
 * beyond it for a small heap, which would then die before it sheds.
 */
export function youngGenerationReserve(
  flags: string[] = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)],
): number {
  let semiSpaceMb = DEFAULT_SEMI_SPACE_MB;
  for (const flag of flags) {
    const match = /^--max[-_]semi[-_]space[-_]size=(\d+)$/.exec(flag);
    if (match) semiSpaceMb = Number(match[1]);
  }
  return 3 * semiSpaceMb * MB;
}

/**
 * Reads the heap when asked, at most once per `everyMs`: a timer would not
 * run while a burst of new connections keeps the event loop busy, which is
 * when the heap fills.
 */
export function heapPressure(
  read: () => { used_heap_size: number; heap_size_limit: number } = getHeapStatistics,
  everyMs = 2,
  youngReserve = youngGenerationReserve(),
  now: () => number = () => performance.now(),
): MemoryPressure {
  let high = false;
  let readAt = -Infinity;
  return {
    high() {
      const at = now();
      if (at - readAt < everyMs) return high;
      readAt = at;
      const { used_heap_size, heap_size_limit } = read();
      const ceiling = Math.max(heap_size_limit - youngReserve, heap_size_limit / 2);
      high = used_heap_size > HIGH_HEAP_SHARE * ceiling;
      return high;
    },
    stop() {},
  };
}
