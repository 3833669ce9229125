import { useIsFocused } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A page as a route of the stack. A dialog is a transparent route above the
 * page, so the page stays drawn and, without this, TalkBack on Android and
 * VoiceOver would still walk into it behind the dialog. While another route is
 * on top, the page and everything in it are hidden from screen readers.
 */
export function coveredScreen(Page: ComponentType<object>): ComponentType<object> {
  function CoveredScreen(props: object) {
    const covered = !useIsFocused();
    return (
      <View
        style={styles.fill}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={covered}
      >
        <Page {...props} />
      </View>
    );
  }
  CoveredScreen.displayName = `CoveredScreen(${Page.displayName ?? Page.name})`;
  return CoveredScreen;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
