// How the heap reading turns into pressure; the clock is faked, since reading on a timer is the subject.
import { HIGH_HEAP_SHARE, heapPressure } from './memory_pressure';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('is high from the first reading above the share of the ceiling until one below it', () => {
  const ceiling = 1000;
  const readings = [0.5, HIGH_HEAP_SHARE + 0.01, 0.99, HIGH_HEAP_SHARE - 0.01].map(
    (share) => share * ceiling,
  );
  let used = 0;
  const pressure = heapPressure(() => ({ used_heap_size: used, heap_size_limit: ceiling }), 100);
  const seen = readings.map((reading) => {
    used = reading;
    jest.advanceTimersByTime(100);
    return pressure.high();
  });
  pressure.stop();
  expect(seen).toEqual([false, true, true, false]);
});

it('reads nothing once stopped', () => {
  const read = jest.fn(() => ({ used_heap_size: 1000, heap_size_limit: 1000 }));
  const pressure = heapPressure(read, 100);
  pressure.stop();
  jest.advanceTimersByTime(1000);
  expect(read).not.toHaveBeenCalled();
  expect(pressure.high()).toBe(false);
});
