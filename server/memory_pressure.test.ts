// How heap readings turn into pressure, with the readings and the clock handed in.
import { HIGH_HEAP_SHARE, heapPressure, youngGenerationReserve } from './memory_pressure';

const MB = 1024 * 1024;

it('is high from the first reading above the share of the ceiling until one below it', () => {
  const ceiling = 1000 * MB;
  const readings = [0.5, HIGH_HEAP_SHARE + 0.01, 0.99, HIGH_HEAP_SHARE - 0.01].map(
    (share) => share * ceiling,
  );
  let used = 0;
  let clock = 0;
  // With a reserve of 0 the ceiling is the whole limit, so the readings of 50, 86, 99 and 84 % are
  // measured against 0.85 of 1000 MB.
  const pressure = heapPressure(
    () => ({ used_heap_size: used, heap_size_limit: ceiling }),
    10,
    0,
    () => clock,
  );
  const seen = readings.map((reading) => {
    used = reading;
    // A step as long as the interval makes every call read the heap anew; a shorter one would
    // repeat the last result.
    clock += 10;
    return pressure.high();
  });
  expect(seen).toEqual([false, true, true, false]);
});

it('reads the heap at most once in its interval, however often it is asked', () => {
  let clock = 0;
  const read = jest.fn(() => ({ used_heap_size: 0, heap_size_limit: 1000 * MB }));
  const pressure = heapPressure(read, 10, 0, () => clock);
  // The clock stands still, so the first call reads and the other 99 get its result.
  for (let i = 0; i < 100; i++) pressure.high();
  clock = 10;
  pressure.high();
  expect(read).toHaveBeenCalledTimes(2);
});

// V8's limit at --max-old-space-size=128 is 176 MB, 48 of them the young
// generation's: 85 % of the whole, 150 MB, lies beyond the old generation's 128.
it.each([
  ['at 128 MB', 176, 48, 108, false],
  ['at 128 MB', 176, 48, 110, true],
  ['at 1 GB', 1072, 48, 860, false],
  ['at 1 GB', 1072, 48, 872, true],
])(
  'measures the share of the old generation’s ceiling %s (%d MB limit, %d MB used)',
  (_name, limit, young, used, high) => {
    // For the small heap the ceiling is 176 - 48 = 128 MB and the mark 108.8, between 108 and 110.
    // For the large one it is 1024 MB and 870.4, between 860 and 872.
    const pressure = heapPressure(
      () => ({ used_heap_size: used * MB, heap_size_limit: limit * MB }),
      1,
      young * MB,
    );
    expect(pressure.high()).toBe(high);
  },
);

// Three times the default of 16 MB gives 48, and the old generation's flag does not change it;
// sizes of 4 and 32 give 12 and 96. Both dashes and underscores are read.
it.each([
  [[], 48],
  [['--max-old-space-size=128'], 48],
  [['--max-semi-space-size=4'], 12],
  [['--max_semi_space_size=32'], 96],
])('reserves three semi-spaces for the young generation with flags %j', (flags, mb) => {
  expect(youngGenerationReserve(flags)).toBe(mb * MB);
});
