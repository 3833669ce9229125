import { ScrollView } from 'react-native';

import type { ScrollingViewProps } from './scrolling_view_props';

/** A vertically scrolling column: on the phones, React Native's ScrollView. */
export function ScrollingView({ label, onScrollOffset, ...props }: ScrollingViewProps) {
  return (
    <ScrollView
      {...props}
      accessibilityLabel={label}
      onScroll={
        onScrollOffset &&
        (({ nativeEvent: { contentOffset } }) =>
          onScrollOffset(props.horizontal ? contentOffset.x : contentOffset.y))
      }
      scrollEventThrottle={onScrollOffset && 16}
    />
  );
}
