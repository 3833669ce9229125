import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollingViewProps } from './scrolling_view_props';

/**
 * A scrolling box: on the web, a box the browser scrolls with its children
 * in a column (or a row) inside it, as react-native-web's ScrollView draws
 * it. That ScrollView also brings its scroll-event, keyboard and responder
 * machinery (about 11 KB of script), which none of these boxes uses.
 */
export function ScrollingView({
  style,
  contentContainerStyle,
  horizontal = false,
  scrollEnabled = true,
  focusable,
  label,
  onLayout,
  onScrollOffset,
  onContentSizeChange,
  testID,
  children,
}: ScrollingViewProps) {
  // react-native-web's View hands the page's scroll events on; React Native's types do not list them.
  const scrolled = onScrollOffset && {
    onScroll: ({ currentTarget }: { currentTarget: HTMLElement }) =>
      onScrollOffset(horizontal ? currentTarget.scrollLeft : currentTarget.scrollTop),
  };
  return (
    <View
      style={[horizontal ? styles.across : styles.down, !scrollEnabled && styles.still, style]}
      focusable={focusable}
      role={label === undefined ? undefined : 'group'}
      aria-label={label}
      onLayout={onLayout}
      testID={testID}
      {...(scrolled as object)}
    >
      <View
        style={[horizontal && styles.row, contentContainerStyle]}
        onLayout={
          onContentSizeChange &&
          ((event) => onContentSizeChange(event.nativeEvent.layout.width, event.nativeEvent.layout.height))
        }
      >
        {children}
      </View>
    </View>
  );
}

// React Native's style types know only `overflow`; react-native-web passes the two axes to the page.
/** A box the browser scrolls down, filling what its parent leaves it: also the lazy list's. */
export const scrollDownStyle = {
  flexGrow: 1,
  flexShrink: 1,
  flexDirection: 'column',
  overflowX: 'hidden',
  overflowY: 'auto',
} as ViewStyle;

const styles = StyleSheet.create({
  down: scrollDownStyle,
  across: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'row',
    overflowX: 'auto',
    overflowY: 'hidden',
  } as ViewStyle,
  row: { flexDirection: 'row' },
  still: { overflowX: 'hidden', overflowY: 'hidden' } as ViewStyle,
});
