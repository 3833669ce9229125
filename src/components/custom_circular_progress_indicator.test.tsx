import { act, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderStrict as render } from '../../test_support/render_strict';
import { AnimationController } from '../toolkit/animation_controller';
import {
  circleScale,
  CustomCircularProgressIndicator,
  withOpacity,
} from './custom_circular_progress_indicator';

/** The system's reduced-motion setting, as the indicators hear it change. */
let motionSetting: (reduced: boolean) => void = () => {};
// Installed before the first indicator starts following the setting, and kept for the whole file.
jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((event: string, handler: () => void) => {
  if (event === 'reduceMotionChanged') motionSetting = handler;
  return { remove: () => {} };
}) as unknown as typeof AccessibilityInfo.addEventListener);

// Microtasks stay real: a removed indicator is disposed on one, and must not hear the next test's setting.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const scale = () => {
  const style = StyleSheet.flatten(screen.getByTestId('progress-indicator').props.style);
  return (style.transform as { scale: number }[])[0].scale;
};

/** The circle's scale as drawn: 1 without a transform. */
const drawnScale = () => {
  const style = StyleSheet.flatten(screen.getByTestId('progress-indicator').props.style);
  return (style.transform as { scale: number }[] | undefined)?.[0].scale ?? 1;
};

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

it('maps the sawtooth to a circle from 30 % to nearly 100 %', () => {
  expect(circleScale(0)).toBe(0.3);
  expect(circleScale(0.999)).toBeCloseTo(0.9993, 4);
});

it.each([
  ['#009688', 0.7, '#009688B3'],
  ['#009688', 0.9, '#009688E6'],
  ['#009688', 1, '#009688FF'],
  // 127.5 rounds up; a single hex digit keeps its leading zero.
  ['#009688', 0.5, '#00968880'],
  ['#009688', 0.02, '#00968805'],
  ['#009688', 0, '#00968800'],
  // A colour that already carries an alpha gets the new one instead.
  ['#009688CC', 0.7, '#009688B3'],
])('%s at opacity %d is %s', (color, opacity, shaded) => {
  expect(withOpacity(color, opacity)).toBe(shaded);
});

it('grows for a second, snaps back small and restarts small when shown again', () => {
  // Run the animation in JavaScript, as on the web, so its value can be read here.
  jest.replaceProperty(AnimationController, 'useNativeDriver', false);
  const view = render(<CustomCircularProgressIndicator size={250} color="#009688" />);
  expect(scale()).toBeCloseTo(0.3, 2);
  // Half of the one-second period: 0.3 + 0.7 × 0.5 = 0.65.
  advance(500);
  expect(scale()).toBeCloseTo(0.65, 1);
  advance(480);
  expect(scale()).toBeGreaterThan(0.95);
  // At 1020 ms the sawtooth is 20 ms into its second period, so the scale is back near 0.31.
  advance(40);
  expect(scale()).toBeLessThan(0.4);
  view.unmount();
  render(<CustomCircularProgressIndicator size={250} color="#009688" />);
  expect(scale()).toBeCloseTo(0.3, 2);
});

it('on the phone, renders nothing in React while it animates', () => {
  expect(AnimationController.useNativeDriver).toBe(true);
  let commits = 0;
  render(
    <Profiler id="indicator" onRender={() => commits++}>
      <CustomCircularProgressIndicator size={250} color="#009688" />
    </Profiler>,
  );
  advance(50);
  // Taken after 50 ms so that the commits of mounting and settling don't count; the next 3000 ms
  // span three whole periods.
  const settled = commits;
  advance(3000);
  expect(commits).toBe(settled);
});

describe('with reduced motion asked for', () => {
  beforeEach(() => jest.replaceProperty(AnimationController, 'useNativeDriver', false));
  afterEach(() => act(() => motionSetting(false)));

  it('stands still at full size, and follows the setting while shown', () => {
    render(<CustomCircularProgressIndicator size={250} color="#009688" />);
    act(() => motionSetting(true));
    expect(drawnScale()).toBe(1);
    advance(500);
    expect(drawnScale()).toBe(1);

    act(() => motionSetting(false));
    expect(drawnScale()).toBeCloseTo(0.3, 2);
    advance(500);
    expect(drawnScale()).toBeCloseTo(0.65, 1);

    act(() => motionSetting(true));
    advance(300);
    expect(drawnScale()).toBe(1);
  });

  it('appears still when the setting is already on', () => {
    act(() => motionSetting(true));
    render(<CustomCircularProgressIndicator size={250} color="#009688" />);
    expect(drawnScale()).toBe(1);
    advance(700);
    expect(drawnScale()).toBe(1);
  });
});
