import { cleanupAsync } from '@testing-library/react-native/pure';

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
// The test renderer draws no native views, so no component has a native tag
// and findNodeHandle can only answer null, which React Native's animations
// accept under test. Its own findNodeHandle would load React Native's second
// renderer (the whole legacy reconciler) on the first native-driven animation,
// only to walk the test renderer's tree and warn about StrictMode.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (handle: unknown) => (typeof handle === 'number' ? handle : null),
}));

// Each test's tree is unmounted as soon as the test ends, entering act before
// anything else can run. The library's own cleanup first yields to the event
// loop, and a timer that fell due meanwhile (a list's batched render, 50 ms
// after its last change, which a loaded machine reaches within one test) would
// then update the tree outside act. Hooks of one block run in the order they
// are added, so this one runs before the library's.
afterEach(() => cleanupAsync());
