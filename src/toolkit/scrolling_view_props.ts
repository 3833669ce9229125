// The props the scrolling view takes on both platforms, so the phones and the
// web cannot drift apart in what screens hand it.
import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

export interface ScrollingViewProps {
  /** The scrolling box itself. */
  style?: StyleProp<ViewStyle>;
  /** The row or column of children inside it, which may be larger than the box. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Scrolls sideways, its children in a row, instead of down. */
  horizontal?: boolean;
  /** The box can take the keyboard focus, to be scrolled with the arrow keys. */
  focusable?: boolean;
  /** What the box is called where it takes the focus: a group of that name to assistive technology. */
  label?: string;
  /** False keeps the box from scrolling, its children cut at its edges; true when left out. */
  scrollEnabled?: boolean;
  /** Phones: a tap on a child while the keyboard is up reaches the child instead of only closing the keyboard. */
  keyboardShouldPersistTaps?: 'handled';
  onLayout?: (event: LayoutChangeEvent) => void;
  /** How far the box is scrolled along its axis, whenever the student scrolls it. */
  onScrollOffset?: (offset: number) => void;
  /** The size of the children together, whenever it changes. */
  onContentSizeChange?: (width: number, height: number) => void;
  testID?: string;
  children: ReactNode;
}
