import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './icon_font/glyph_map.json';
import { ICON_FONT_FAMILY } from './icon_font/names';

/**
 * Material Icons, limited to the glyphs the app draws: the font shipped to the
 * web and the phones is cut down to them at build time (scripts/icon_font.ts),
 * the `-outlined` names from the Outlined style.
 */
const Icon = createIconSet(glyphMap, ICON_FONT_FAMILY, require('./icon_font/icons.ttf'));

export default Icon;
