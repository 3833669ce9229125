import { inFlightBound } from './client_in_flight';

it('lets each client have up to its bound in flight, and one more once one of them is let go, once', () => {
  const bound = inFlightBound(2);
  const first = bound.enter('198.51.100.7');
  const second = bound.enter('198.51.100.7');
  expect([first, second]).toEqual([expect.any(Function), expect.any(Function)]);
  expect(bound.enter('198.51.100.7')).toBeNull();
  // Another client has a bound of its own.
  expect(bound.enter('2001:db8:1::/64')).toEqual(expect.any(Function));

  first?.();
  first?.();
  expect(bound.enter('198.51.100.7')).toEqual(expect.any(Function));
  expect(bound.enter('198.51.100.7')).toBeNull();
});
