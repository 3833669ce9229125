// Tests run without the native ads SDK; __mocks__ stands in for it.
jest.mock('react-native-google-mobile-ads');
// Without a native host the safe area provider never reports its size.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
