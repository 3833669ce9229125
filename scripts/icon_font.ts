// `npm run icons:font`: the app's icon font, with its glyph map. It holds only
// the glyphs the app names, cut from the fonts the material-icons package
// publishes for self-hosting: the names ending in `-outlined` from its
// Outlined style, the rest from its regular (Filled) one. The two cuts become
// one TrueType font, so the app keeps a single face and family.
import { createFont } from 'fonteditor-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { ICON_NAMES } from '../src/toolkit/icon_font/names';

const ROOT = join(__dirname, '..');
export const ICON_FONT_DIR = join(ROOT, 'src', 'toolkit', 'icon_font');

/** The regular style as material-icons ships it: a WOFF around TrueType outlines. */
const REGULAR_FONT = require.resolve('material-icons/iconfont/material-icons.woff');
/** The Outlined style: a WOFF around CFF outlines, which harfbuzz reads. */
const OUTLINED_FONT = require.resolve('material-icons/iconfont/material-icons-outlined.woff');
/** One list of code points for every style, by Google's names. */
const CODE_POINTS = require.resolve('material-icons/css/_codepoints.scss');

const OUTLINED_SUFFIX = '-outlined';

/**
 * The code points material-icons publishes, by Google's names (`email`,
 * `lightbulb_outline`), from the Sass map its CSS is built with; the package
 * has no other list of them.
 */
function publishedCodePoints(): Map<string, number> {
  const points = new Map<string, number>();
  for (const [, name, hex] of readFileSync(CODE_POINTS, 'utf8').matchAll(
    /^\s*"([a-z0-9_]+)":\s*([0-9a-f]+),?\s*$/gm,
  )) {
    points.set(name, parseInt(hex, 16));
  }
  if (points.size === 0) throw new Error(`${CODE_POINTS} lists no code points`);
  return points;
}

/** Google's name of an app name (`article` for `article-outlined`, `arrow_drop_down`), and its style. */
function googleName(name: string): { google: string; outlined: boolean } {
  const outlined = name.endsWith(OUTLINED_SUFFIX);
  const base = outlined ? name.slice(0, -OUTLINED_SUFFIX.length) : name;
  return { google: base.replace(/-/g, '_'), outlined };
}

/** The cut of a font to the given code points, as an sfnt (TrueType, or CFF for the Outlined style). */
function cut(file: string, codePoints: number[]): Promise<Buffer> {
  return subsetFont(readFileSync(file), String.fromCodePoint(...codePoints), { targetFormat: 'sfnt' });
}

export async function makeIconFont(): Promise<{ glyphs: number; bytes: number }> {
  const published = publishedCodePoints();
  const glyphMap: Record<string, number> = {};
  const regular: number[] = [];
  const outlined: number[] = [];
  for (const name of ICON_NAMES) {
    const { google, outlined: isOutlined } = googleName(name);
    const codePoint = published.get(google);
    if (codePoint === undefined) throw new Error(`Material Icons has no glyph named "${google}"`);
    // One code point, one glyph: a filled and an outlined glyph of the same icon cannot both be in the font.
    if (Object.values(glyphMap).includes(codePoint))
      throw new Error(`"${name}" shares its code point with another name`);
    glyphMap[name] = codePoint;
    (isOutlined ? outlined : regular).push(codePoint);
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
