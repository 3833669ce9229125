// Text that means more than its words: a heading and a link. The phones take a
// heading's role and open a link through the system.
import { Linking, Text } from 'react-native';

import type { HeadingProps, LinkProps } from './rich_text_props';

/** A heading to assistive technology; its level is for the web, where headings have one. */
export function HeadingText({ style, children }: HeadingProps) {
  return (
    <Text role="heading" style={style} selectable={false}>
      {children}
    </Text>
  );
}

/** A link inside a text, opened outside the app. */
export function LinkText({ href, style, children }: LinkProps) {
  // A link the system cannot open leaves nothing to do.
  const open = () => void Linking.openURL(href).catch(() => undefined);
  return (
    <Text role="link" style={style} onPress={open}>
      {children}
    </Text>
  );
}
