// The web's heading and link: an h1…h6 element and an anchor that opens in a
// new tab, so the app stays where it is.
import { Text } from 'react-native';

import type { HeadingProps, LinkProps } from './rich_text_props';

/** react-native-web draws a heading with its level as the matching h element. */
export function HeadingText({ level, style, children }: HeadingProps) {
  const webProps = { 'aria-level': level } as object;
  return (
    <Text role="heading" {...webProps} style={style} selectable={false}>
      {children}
    </Text>
  );
}

/** An anchor, so the browser's own ways of following a link all work. */
export function LinkText({ href, style, children }: LinkProps) {
  const webProps = { href, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object;
  return (
    <Text role="link" {...webProps} style={style}>
      {children}
    </Text>
  );
}
