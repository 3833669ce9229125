import { Platform, StyleSheet, Text } from 'react-native';

/**
 * Web: the page's level-one heading, for assistive technology only: a screen
 * whose look has no title still gives a reader of headings its name. The
 * phones' screen readers name the screen from the app and need none.
 */
export function PageHeading({ children }: { children: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text role="heading" aria-level={1} style={styles.hidden}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of the layout and unseen, yet read: not display none, which would hide it from readers too.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
