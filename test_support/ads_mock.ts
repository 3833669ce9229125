// The tests' stand-in for the ads SDK (__mocks__/react-native-google-mobile-ads.tsx),
// typed as what it is: the module the app imports, with the controls a test uses.
import * as ads from 'react-native-google-mobile-ads';

import type * as AdsMock from '../__mocks__/react-native-google-mobile-ads';

export const adsMock = ads as unknown as typeof AdsMock;
