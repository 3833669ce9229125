import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * On the web the dialog makes the page under it inert itself (see
 * dialog_focus.web.ts). What is left is the focus: a page covered by another
 * and then uncovered (the browser's Back) gets the focus back on the control
 * last focused in it, the task a student opened, instead of the page's top.
 */
export function coveredScreen(Page: ComponentType<object>): ComponentType<object> {
  function UncoveredScreen(props: object) {
    const focused = useIsFocused();
    const root = useRef<HTMLElement | null>(null);
    const lastFocused = useRef<HTMLElement | null>(null);
    useEffect(() => {
      const element = root.current;
      if (!element) return;
      const onFocusIn = (event: FocusEvent) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      };
      element.addEventListener('focusin', onFocusIn);
      return () => element.removeEventListener('focusin', onFocusIn);
    }, []);
    useEffect(() => {
      if (!focused) return;
      const now = document.activeElement;
      const target = lastFocused.current;
      // A dialog that closed has given the focus back itself; nothing else is touched.
      if ((now === null || now === document.body) && target?.isConnected) target.focus();
    }, [focused]);
    return (
      <View ref={root as never} style={styles.fill}>
        <Page {...props} />
      </View>
    );
  }
  UncoveredScreen.displayName = `UncoveredScreen(${Page.displayName ?? Page.name})`;
  return UncoveredScreen;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
