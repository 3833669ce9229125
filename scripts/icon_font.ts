// `npm run icons:font`: the app's icon font, cut from the Material Icons font
// of @expo/vector-icons down to the glyphs the app names, with its glyph map.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { ICON_NAMES } from '../src/toolkit/icon_font/names';

const ROOT = join(__dirname, '..');
const VENDOR = join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const ICON_FONT_DIR = join(ROOT, 'src', 'toolkit', 'icon_font');

/**
 * Every name is looked up before anything is written, so an unknown one throws and leaves the font
 * and the glyph map on disk as they were, still matching each other.
 */
export async function makeIconFont(): Promise<{ glyphs: number; bytes: number }> {
  const fullMap = JSON.parse(readFileSync(join(VENDOR, 'glyphmaps', 'MaterialIcons.json'), 'utf8')) as Record<
    string,
    number
  >;
  const glyphMap: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    const codePoint = fullMap[name];
    if (codePoint === undefined) throw new Error(`Material Icons has no glyph named "${name}"`);
    glyphMap[name] = codePoint;
  }
  // The glyphs to keep are passed as text, so the code points become one string; fromCodePoint
  // also takes those above 0xFFFF, which fromCharCode would truncate. The sfnt target keeps the
  // output plain TrueType, as the web page's font face declares it.
  const font = await subsetFont(
    readFileSync(join(VENDOR, 'Fonts', 'MaterialIcons.ttf')),
    String.fromCodePoint(...Object.values(glyphMap)),
    { targetFormat: 'sfnt' },
  );
  writeFileSync(join(ICON_FONT_DIR, 'icons.ttf'), font);
  writeFileSync(join(ICON_FONT_DIR, 'glyph_map.json'), JSON.stringify(glyphMap, null, 2) + '\n');
  // Counts names, not distinct glyphs: two names sharing a code point count twice.
  return { glyphs: ICON_NAMES.length, bytes: font.length };
}

if (require.main === module) {
  makeIconFont().then(
    ({ glyphs, bytes }) => console.log(`Icon font: ${glyphs} glyphs, ${bytes} bytes`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
