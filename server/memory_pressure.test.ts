// How heap readings turn into pressure, with the readings and the clock handed in.
import { HIGH_HEAP_SHARE, heapPressure, oldSpaceCeiling } from './memory_pressure';

const MB = 1024 * 1024;

it('is high from the first reading above the share of the ceiling until one below it', () => {
  const ceiling = 1000 * MB;
  const readings = [0.5, HIGH_HEAP_SHARE + 0.01, 0.99, HIGH_HEAP_SHARE - 0.01].map(
    (share) => share * ceiling,
  );
  let used = 0;
  let clock = 0;
  const pressure = heapPressure(
    () => ({ used_heap_size: used, heap_size_limit: ceiling }),
    10,
    () => ceiling,
    () => clock,
  );
  const seen = readings.map((reading) => {
    used = reading;
    clock += 10;
    return pressure.high();
  });
  expect(seen).toEqual([false, true, true, false]);
});

it('reads the heap at most once in its interval, however often it is asked', () => {
  let clock = 0;
  const read = jest.fn(() => ({ used_heap_size: 0, heap_size_limit: 1000 * MB }));
  const pressure = heapPressure(
    read,
    10,
    (limit) => limit,
    () => clock,
  );
  for (let i = 0; i < 100; i++) pressure.high();
  clock = 10;
  pressure.high();
  expect(read).toHaveBeenCalledTimes(2);
});

// What V8 reports as heap_size_limit at --max-old-space-size=128: the old
// generation's 128 MB and the young generation's share, which each line sizes
// its own way.
it.each([
  ['Node 22', 176, 108, false],
  ['Node 22', 176, 110, true],
  ['Node 24', 320, 108, false],
  ['Node 24', 320, 110, true],
  ['Node 26', 224, 110, true],
])(
  'measures the share of the old generation’s 128 MB on %s (%d MB limit, %d MB used)',
  (_line, limit, used, high) => {
    const pressure = heapPressure(
      () => ({ used_heap_size: used * MB, heap_size_limit: limit * MB }),
      1,
      (heapSizeLimit) => oldSpaceCeiling(heapSizeLimit, ['--max-old-space-size=128']),
    );
    expect(pressure.high()).toBe(high);
  },
);

it.each([
  ['the flag, on the command line', ['--max-old-space-size=128'], 320, 128],
  ['the flag in its other spellings', ['--max_old_space_size', '256'], 448, 256],
  [
    'the last of two (NODE_OPTIONS, then the command line)',
    ['--max-old-space-size=512', '--max-old-space-size=1024'],
    1216,
    1024,
  ],
  ['no flag: the limit less the largest default young generation', [], 4288, 4096],
  ['no flag, a smaller young generation asked for', ['--max-semi-space-size=4'], 4144, 4132],
  ['no flag, a limit V8 sized from a small container', [], 300, 150],
])('takes the old generation’s ceiling from %s', (_name, flags, limitMb, ceilingMb) => {
  expect(oldSpaceCeiling(limitMb * MB, flags)).toBe(ceilingMb * MB);
});
