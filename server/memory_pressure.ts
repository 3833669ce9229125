// A flood of requests can fill the relay's memory, and then the process dies
// with every request in it: V8 stops it once the old generation is full, and
// a container's limit kills it once the memory outside the heap (request
// bodies, the sockets' buffers) has grown past what was set aside. Past a
// share of either the relay turns new chat requests away (and /readyz says
// so) until the memory is back under it: slower answers for some rather than
// none for all.
import { getHeapStatistics } from 'node:v8';

/** The memory a request body holds outside the heap, from its first byte until it is let go. */
export interface BodyHold {
  /** Another piece of the body arrived; its first counts for the whole length announced. */
  received(bytes: number, announced: number | null): void;
  /** The body is read whole, or will not be: from now it is counted as the buffers it is kept in. */
  done(): void;
}

export interface MemoryPressure {
  /** True while the heap, or the memory outside it, is above its share. */
  high(): boolean;
  /** Counts one request body from its first byte. */
  body(): BodyHold;
  stop(): void;
}

/** Above this share of the old generation's ceiling, new chat requests are refused, */
export const HIGH_HEAP_SHARE = 0.9;
/** ... or earlier, keeping this share and a semi-space free for what a burst brings meanwhile. */
const BURST_SHARE = 0.03;

/**
 * What the relay may hold outside the heap, as a share of the heap's
 * ceiling: request bodies and the buffers of sockets and answers. With the
 * ceiling, what a container running the relay must allow for.
 */
export const OFF_HEAP_SHARE = 0.5;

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

/** The old generation's ceiling and the size of one semi-space of the young generation. */
export interface HeapBounds {
  ceiling: number;
  semiSpace: number;
}

/**
 * The old generation's ceiling, where the objects a request keeps alive end
 * and where V8 stops the process once they no longer fit, and the young
 * generation beside it. V8's heap_size_limit is the ceiling plus three
 * semi-spaces, and the semi-space's default moved between V8 versions (16 MB
 * on Node 22, 64 MB on Node 24, 32 MB on Node 26, whatever the ceiling): at
 * --max-old-space-size=128 a share of the whole limit lies far beyond the
 * ceiling. So the flag, where given, is the ceiling, and the rest of the limit
 * the young generation; otherwise the limit less the largest young generation
 * a supported line keeps.
 */
export function heapBounds(heapSizeLimit: number, flags: string[] = nodeFlags()): HeapBounds {
  const oldSpaceMb = flagMb(flags, 'max-old-space-size');
  if (oldSpaceMb !== null) {
    const ceiling = oldSpaceMb * MB;
    return { ceiling, semiSpace: Math.max(heapSizeLimit - ceiling, 0) / 3 };
  }
  const semiSpace = (flagMb(flags, 'max-semi-space-size') ?? DEFAULT_SEMI_SPACE_MB) * MB;
  return { ceiling: Math.max(heapSizeLimit - 3 * semiSpace, heapSizeLimit / 2), semiSpace };
}

/**
 * The heap in use above which new chat requests are refused. What the young
 * generation holds moves to the old one a semi-space at a time, and a burst
 * keeps arriving for a moment after the guard has read: both must still fit
 * under the ceiling, or V8 stops the process in its next collection.
 */
function sheddingPoint({ ceiling, semiSpace }: HeapBounds): number {
  const roomKept = Math.min(HIGH_HEAP_SHARE * ceiling, (1 - BURST_SHARE) * ceiling - semiSpace);
  return Math.max(roomKept, ceiling / 2);
}

/** What the guard reads: V8's heap statistics (external_memory: what ArrayBuffers and Buffers hold). */
export interface MemoryReading {
  used_heap_size: number;
  heap_size_limit: number;
  external_memory: number;
}

function readMemory(): MemoryReading {
  const heap = getHeapStatistics() as ReturnType<typeof getHeapStatistics> & { external_memory?: number };
  // Node 22's first releases do not report external_memory.
  return { ...heap, external_memory: heap.external_memory ?? process.memoryUsage().external };
}

/**
 * Reads the memory when asked, at most once per `everyMs`: a timer would not
 * run while a burst of new connections keeps the event loop busy, which is
 * when memory fills. Outside the heap it counts the buffers V8 knows of, and
 * for each body still arriving the part announced but not yet there: a
 * thousand bodies each one byte short would otherwise show as nearly nothing
 * until their last bytes came.
 */
export function memoryPressure(
  read: () => MemoryReading = readMemory,
  everyMs = 2,
  boundsOf: (heapSizeLimit: number) => HeapBounds = heapBounds,
  now: () => number = () => performance.now(),
): MemoryPressure {
  let high = false;
  let readAt = -Infinity;
  let bounds: { ceiling: number; shedAt: number } | null = null;
  /** Bytes announced and not yet arrived, of all the bodies still arriving. */
  let coming = 0;
  return {
    high() {
      const at = now();
      if (at - readAt < everyMs) return high;
      readAt = at;
      const { used_heap_size, heap_size_limit, external_memory } = read();
      if (bounds === null) {
        const heap = boundsOf(heap_size_limit);
        bounds = { ceiling: heap.ceiling, shedAt: sheddingPoint(heap) };
      }
      // The whole heap, the young generation's part too: what it holds in a
      // burst is promoted to the old one.
      high = used_heap_size > bounds.shedAt || external_memory + coming > OFF_HEAP_SHARE * bounds.ceiling;
      return high;
    },
    body() {
      let expected = 0;
      let open = true;
      return {
        received(bytes, announced) {
          if (!open) return;
          if (expected === 0 && announced !== null) {
            expected = announced;
            coming += announced;
          }
          const counted = Math.min(bytes, expected);
          expected -= counted;
          coming -= counted;
          // Bytes past what was announced are in buffers V8 already counts.
        },
        done() {
          if (!open) return;
          open = false;
          coming -= expected;
          expected = 0;
        },
      };
    },
    stop() {},
  };
}
