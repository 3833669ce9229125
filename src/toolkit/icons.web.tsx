import { Text, type TextProps } from 'react-native';

import glyphMap from './icon_font/glyph_map.json';
import { ICON_FONT_FAMILY, type ICON_NAMES } from './icon_font/names';

interface Props extends TextProps {
  name: (typeof ICON_NAMES)[number];
  size?: number;
  color?: string;
}

if (process.env.NODE_ENV !== 'production') {
  // The exported page carries the font's face; the dev server's page does not.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { loadAsync } = require('expo-font') as typeof import('expo-font');
  void loadAsync({ [ICON_FONT_FAMILY]: require('./icon_font/icons.ttf') });
}

/**
 * The app's icons on the web: a glyph of its own cut of Material Icons, whose
 * face the page declares, so no font loader runs in the browser.
 */
export default function Icon({ name, size = 12, color, style, ...props }: Props) {
  return (
    <Text
      selectable={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(glyphMap[name])}
    </Text>
  );
}
