// `npm run icons:font`: the app's icon font, with its glyph map. It holds only
// the glyphs the app names: most cut from the Material Icons font of
// @expo/vector-icons, and the names ending in `-outlined` from the Outlined
// style of the material-icons package, which @expo/vector-icons lacks. The two
// cuts become one TrueType font, so the app keeps a single face and family.
import { createFont } from 'fonteditor-core';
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
const OUTLINED = join(ROOT, 'node_modules', 'material-icons');
export const ICON_FONT_DIR = join(ROOT, 'src', 'toolkit', 'icon_font');

/** The Material Icons font of @expo/vector-icons (TrueType) and its glyph map, by the app's hyphenated names. */
const REGULAR_FONT = join(VENDOR, 'Fonts', 'MaterialIcons.ttf');
const REGULAR_MAP = join(VENDOR, 'glyphmaps', 'MaterialIcons.json');
/** The Outlined style as material-icons ships it: a WOFF around CFF outlines, which harfbuzz reads. */
const OUTLINED_FONT = join(OUTLINED, 'iconfont', 'material-icons-outlined.woff');
const OUTLINED_CODEPOINTS = join(OUTLINED, 'css', '_codepoints.scss');

const OUTLINED_SUFFIX = '-outlined';

/**
 * The code points material-icons publishes, by Google's names (`email`,
 * `lightbulb_outline`), from the Sass map its CSS is built with; the package
 * has no other list of them.
 */
function outlinedCodePoints(): Map<string, number> {
  const points = new Map<string, number>();
  for (const [, name, hex] of readFileSync(OUTLINED_CODEPOINTS, 'utf8').matchAll(
    /^\s*"([a-z0-9_]+)":\s*([0-9a-f]+),?\s*$/gm,
  )) {
    points.set(name, parseInt(hex, 16));
  }
  if (points.size === 0) throw new Error(`${OUTLINED_CODEPOINTS} lists no code points`);
  return points;
}

/** The Outlined style's name of an app name ending in `-outlined`, or null for a glyph of the regular font. */
function outlinedName(name: string): string | null {
  return name.endsWith(OUTLINED_SUFFIX) ? name.slice(0, -OUTLINED_SUFFIX.length).replace(/-/g, '_') : null;
}

/** The cut of a font to the given code points, as an sfnt (TrueType, or CFF for the Outlined style). */
function cut(file: string, codePoints: number[]): Promise<Buffer> {
  return subsetFont(readFileSync(file), String.fromCodePoint(...codePoints), { targetFormat: 'sfnt' });
}

export async function makeIconFont(): Promise<{ glyphs: number; bytes: number }> {
  const regularMap = JSON.parse(readFileSync(REGULAR_MAP, 'utf8')) as Record<string, number>;
  const outlinedMap = outlinedCodePoints();
  const glyphMap: Record<string, number> = {};
  const regular: number[] = [];
  const outlined: number[] = [];
  for (const name of ICON_NAMES) {
    const google = outlinedName(name);
    const codePoint = google === null ? regularMap[name] : outlinedMap.get(google);
    if (codePoint === undefined) {
      throw new Error(
        `Material Icons${google === null ? '' : ' Outlined'} has no glyph named "${google ?? name}"`,
      );
    }
    // One code point, one glyph: a filled and an outlined glyph of the same icon cannot both be in the font.
    if (Object.values(glyphMap).includes(codePoint))
      throw new Error(`"${name}" shares its code point with another name`);
    glyphMap[name] = codePoint;
    (google === null ? regular : outlined).push(codePoint);
  }

  const font = createFont(await cut(REGULAR_FONT, regular), { type: 'ttf' });
  if (outlined.length > 0) {
    const imported = createFont(await cut(OUTLINED_FONT, outlined), { type: 'otf' });
    // Both styles are drawn on the same 512-unit square, baseline at its foot.
    // Were that to change, the outlined glyphs would sit or size unlike the
    // others, and the font needs a look before it is shipped.
    const [base, other] = [font.get(), imported.get()];
    for (const [table, field] of [
      ['head', 'unitsPerEm'],
      ['hhea', 'ascent'],
      ['hhea', 'descent'],
      ['OS/2', 'sTypoAscender'],
      ['OS/2', 'sTypoDescender'],
      ['OS/2', 'usWinAscent'],
      ['OS/2', 'usWinDescent'],
    ] as const) {
      const [mine, theirs] = [
        (base[table] as Record<string, number>)[field],
        (other[table] as Record<string, number>)[field],
      ];
      if (mine !== theirs)
        throw new Error(`The Outlined font's ${table}.${field} is ${theirs}, the regular one's ${mine}`);
    }
    // fonteditor-core turned the CFF curves into TrueType's quadratic ones as
    // it read them. With the em squares alike, the glyphs come over unscaled.
    font.merge(imported, { scale: 1 });
  }
  const bytes = font.write({ type: 'ttf', toBuffer: true });
  writeFileSync(join(ICON_FONT_DIR, 'icons.ttf'), bytes);
  writeFileSync(join(ICON_FONT_DIR, 'glyph_map.json'), JSON.stringify(glyphMap, null, 2) + '\n');
  return { glyphs: ICON_NAMES.length, bytes: bytes.length };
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
