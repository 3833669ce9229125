import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ScrollingViewProps } from './scrolling_view_props';

/**
 * A vertically scrolling column: on the web, a box the browser scrolls, with
 * the column inside it, as react-native-web's ScrollView draws it. That
 * ScrollView also brings its scroll-event, keyboard and responder machinery
 * (about 11 KB), which a plain column of buttons never uses; it would sit in
 * the first script for the home screen's list alone.
 */
export function ScrollingView({ style, contentContainerStyle, testID, children }: ScrollingViewProps) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // React Native's style types know only `overflow`; react-native-web passes the two axes to the page.
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
  } as ViewStyle,
});
