// Tests run without the native ads SDK; __mocks__ stands in for it.
jest.mock('react-native-google-mobile-ads');
