// A flood of requests can fill the heap to its ceiling, and then the process
// dies with every request in it. Past a share of the ceiling the relay turns
// new chat requests away (and /readyz says so) until collections bring the
// heap back down: slower answers for some rather than none for all.
import { getHeapStatistics } from 'node:v8';

export interface MemoryPressure {
  /** True while the heap is above its share of the ceiling, as last read. */
  high(): boolean;
  stop(): void;
}

/** Above this share of V8's heap ceiling, new chat requests are refused. */
export const HIGH_HEAP_SHARE = 0.85;

/** Reads the heap a few times a second: a read costs too much to make for every request. */
export function heapPressure(
  read: () => { used_heap_size: number; heap_size_limit: number } = getHeapStatistics,
  everyMs = 250,
): MemoryPressure {
  let high = false;
  const timer = setInterval(() => {
    const { used_heap_size, heap_size_limit } = read();
    high = used_heap_size > HIGH_HEAP_SHARE * heap_size_limit;
  }, everyMs);
  timer.unref();
  return { high: () => high, stop: () => clearInterval(timer) };
}
