import { AccessibilityInfo } from 'react-native';

import type { reducedMotion as ReducedMotion } from './reduced_motion';

type Setting = (enabled: boolean) => void;

/** A fresh copy of the module, against a system whose first answer the test gives. */
function freshReducedMotion() {
  let change: Setting = () => {};
  let answer: Setting = () => {};
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, handler: Setting) => {
    if (event === 'reduceMotionChanged') change = handler;
    return { remove: () => {} };
  }) as typeof AccessibilityInfo.addEventListener);
  jest
    .spyOn(AccessibilityInfo, 'isReduceMotionEnabled')
    .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
  let reducedMotion!: typeof ReducedMotion;
  jest.isolateModules(() => {
    ({ reducedMotion } = jest.requireActual<typeof import('./reduced_motion')>('./reduced_motion'));
  });
  const observed = reducedMotion();
  return { reducedMotion, observed, change, answer: (enabled: boolean) => answer(enabled) };
}

afterEach(() => jest.restoreAllMocks());

describe("the phones' reduced-motion setting", () => {
  it.each<[string, (system: ReturnType<typeof freshReducedMotion>) => void, boolean]>([
    ['the first answer, reduced', ({ answer }) => answer(true), true],
    ['the first answer, not reduced', ({ answer }) => answer(false), false],
    ['turned on after the first answer', ({ answer, change }) => (answer(false), change(true)), true],
    ['turned off after the first answer', ({ answer, change }) => (answer(true), change(false)), false],
    // The first answer was asked before the change, so it is the older news.
    [
      'a change heard before the first answer wins',
      ({ answer, change }) => (change(true), answer(false)),
      true,
    ],
  ])('follows %s', async (_name, events, expected) => {
    const system = freshReducedMotion();
    expect(system.observed.value).toBe(false);
    events(system);
    await Promise.resolve();
    await Promise.resolve();
    expect(system.observed.value).toBe(expected);
  });

  it('asks the system once, however many indicators follow it', () => {
    const { reducedMotion, observed } = freshReducedMotion();
    const asked = jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mock.calls.length;
    const listened = jest.mocked(AccessibilityInfo.addEventListener).mock.calls.length;
    expect(reducedMotion()).toBe(observed);
    expect(reducedMotion()).toBe(observed);
    expect(jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mock.calls).toHaveLength(asked);
    expect(jest.mocked(AccessibilityInfo.addEventListener).mock.calls).toHaveLength(listened);
  });
});
