// The props the scrolling view takes on both platforms, so the phones and the
// web cannot drift apart in what screens hand it.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ScrollingViewProps {
  /** The scrolling box itself. */
  style?: StyleProp<ViewStyle>;
  /** The column of children inside it, which may be taller than the box. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}
