import { cleanupAsync } from '@testing-library/react-native/pure';

import { isLibraryReport } from './test_support/library_reports';

// Tests run without the native ads SDK; __mocks__ stands in for it.
jest.mock('react-native-google-mobile-ads');
// Without a native host the safe area provider never reports its size.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Icon fonts count as loaded, so icons do not re-render after the test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// React Native's Animated, running an animation or event on the native driver, and
// expo-modules-core's native views look up their own views with findNodeHandle (the
// test renderer's views have no native tag, so they find none, which both accept under
// test), and React reports the look-up under StrictMode, where every view test renders.
// The report is about their code, not ours: only that one message is kept out of the output.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (isLibraryReport(...args)) return;
  reportError(...args);
};

// Each test's tree is unmounted as soon as the test ends, entering act before
// anything else can run. The library's own cleanup first yields to the event
// loop, and a timer that fell due meanwhile (a list's batched render, 50 ms
// after its last change, which a loaded machine reaches within one test) would
// then update the tree outside act. Hooks of one block run in the order they
// are added, so this one runs before the library's.
afterEach(() => cleanupAsync());
