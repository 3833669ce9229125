import { format } from 'node:util';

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

// React Native's own Animated looks up its native view with findNodeHandle,
// which React reports under StrictMode. The report is about React Native's
// code, not ours, so only that one message is kept out of the test output.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (format(...args).startsWith('findNodeHandle is deprecated in StrictMode')) return;
  reportError(...args);
};
