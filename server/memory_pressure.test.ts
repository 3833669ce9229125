// How memory readings turn into pressure, with the readings and the clock handed in.
import {
  HIGH_HEAP_SHARE,
  memoryPressure,
  OFF_HEAP_SHARE,
  heapBounds,
  type MemoryReading,
} from './memory_pressure';

const MB = 1024 * 1024;
const CEILING = 1000 * MB;

/** A guard over readings the test sets, at a ceiling of 1,000 MB, reading at every tick of its clock. */
function guard() {
  const reading: MemoryReading = { used_heap_size: 0, heap_size_limit: CEILING, external_memory: 0 };
  let clock = 0;
  const read = jest.fn(() => ({ ...reading }));
  const pressure = memoryPressure(
    read,
    10,
    (limit) => ({ ceiling: limit, semiSpace: 0 }),
    () => clock,
  );
  return {
    pressure,
    reading,
    read,
    /** Asks after the interval has passed. */
    high: () => {
      clock += 10;
      return pressure.high();
    },
  };
}

it.each([
  ['the heap', 'used_heap_size', HIGH_HEAP_SHARE],
  ['the memory outside the heap', 'external_memory', OFF_HEAP_SHARE],
] as const)(
  'is high from the first reading of %s above its share until one below it',
  (_name, field, share) => {
    const { reading, high } = guard();
    const seen = [0.3, share + 0.01, 0.99, share - 0.01].map((part) => {
      reading[field] = part * CEILING;
      return high();
    });
    expect(seen).toEqual([false, true, true, false]);
  },
);

it('reads the memory at most once in its interval, however often it is asked', () => {
  const { pressure, read, high } = guard();
  for (let i = 0; i < 100; i++) pressure.high();
  high();
  expect(read).toHaveBeenCalledTimes(2);
});

describe('request bodies', () => {
  const announced = 65000;
  // Enough bodies of 65,000 bytes to fill what may be held outside the heap.
  const filling = Math.ceil((OFF_HEAP_SHARE * CEILING) / announced);

  it('counts each body for all it announced from its first byte, and lets it go when done', () => {
    const { pressure, reading, high } = guard();
    const bodies = Array.from({ length: filling }, () => pressure.body());
    expect(high()).toBe(false);
    for (const body of bodies) body.received(1, announced);
    // The first byte is in a buffer V8 counts; the rest is on its way.
    reading.external_memory = filling;
    expect(high()).toBe(true);
    bodies[0].done();
    expect(high()).toBe(false);
  });

  it('counts the bytes that arrived once, as the buffers holding them', () => {
    const { pressure, reading, high } = guard();
    const bodies = Array.from({ length: filling - 1 }, () => pressure.body());
    for (const body of bodies) {
      body.received(60000, announced);
      body.received(5000, announced);
      reading.external_memory += announced;
    }
    // Whole and still held: counted by V8 alone, not a second time.
    expect(high()).toBe(false);
    for (const body of bodies) body.done();
    expect(high()).toBe(false);
  });

  it('counts a body without a length as it arrives', () => {
    const { pressure, reading, high } = guard();
    const body = pressure.body();
    body.received(1000, null);
    reading.external_memory = OFF_HEAP_SHARE * CEILING + 1000;
    expect(high()).toBe(true);
    body.done();
    reading.external_memory = 0;
    expect(high()).toBe(false);
  });
});

// V8's heap_size_limit is the old generation's ceiling and three semi-spaces,
// whose default each line sizes its own way.
it.each([
  ['Node 22', ['--max-old-space-size=128'], 176, 108.16],
  ['Node 24', ['--max-old-space-size=128'], 320, 64],
  ['Node 26', ['--max-old-space-size=128'], 224, 92.16],
  ['any line, semi-spaces of 8 MB', ['--max-old-space-size=128', '--max-semi-space-size=8'], 152, 115.2],
  [
    'any line, semi-spaces of 8 MB, at 1 GB',
    ['--max-old-space-size=1024', '--max-semi-space-size=8'],
    1048,
    921.6,
  ],
])(
  'sheds at a heap that leaves a semi-space and the burst room under the old generation’s ceiling, on %s (%j)',
  (_line, flags, limitMb, shedAtMb) => {
    const at = (usedMb: number) =>
      memoryPressure(
        () => ({ used_heap_size: usedMb * MB, heap_size_limit: limitMb * MB, external_memory: 0 }),
        1,
        (limit) => heapBounds(limit, flags),
      ).high();
    expect([at(shedAtMb - 0.5), at(shedAtMb + 0.5)]).toEqual([false, true]);
  },
);

it.each([
  ['the flag, on the command line', ['--max-old-space-size=128'], 320, 128, 64],
  ['the flag in its other spellings', ['--max_old_space_size', '256'], 448, 256, 64],
  [
    'the last of two (NODE_OPTIONS, then the command line)',
    ['--max-old-space-size=512', '--max-old-space-size=1024'],
    1120,
    1024,
    32,
  ],
  ['no flag: the limit less the largest default young generation', [], 4288, 4096, 64],
  ['no flag, a smaller young generation asked for', ['--max-semi-space-size=4'], 4144, 4132, 4],
  ['no flag, a limit V8 sized from a small container', [], 300, 150, 64],
])(
  'takes the old generation’s ceiling and the semi-space from %s',
  (_name, flags, limitMb, ceilingMb, semiMb) => {
    expect(heapBounds(limitMb * MB, flags)).toEqual({ ceiling: ceilingMb * MB, semiSpace: semiMb * MB });
  },
);
