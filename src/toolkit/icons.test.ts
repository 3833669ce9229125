import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';

import fonteditor, { type FontEditor, type TTF } from 'fonteditor-core';

import { fontCodePoints } from '../../test_support/font_cmap';
import glyphMap from './icon_font/glyph_map.json';
import { ICON_NAMES } from './icon_font/names';

const SRC = join(__dirname, '..');
const SHIPPED_FONT = join(__dirname, 'icon_font', 'icons.ttf');
const REGULAR_FONT = require.resolve('material-icons/iconfont/material-icons.woff');
const OUTLINED_FONT = require.resolve('material-icons/iconfont/material-icons-outlined.woff');
const shipped = fontCodePoints(readFileSync(SHIPPED_FONT));
const map = glyphMap as Record<string, number>;
/** The code points material-icons publishes for its styles, as a Sass map of Google's names. */
const publishedCodePoints = readFileSync(require.resolve('material-icons/css/_codepoints.scss'), 'utf8');

/** Whether an app name is the Outlined style's glyph: it ends in `-outlined`. */
const isOutlined = (name: string) => name.endsWith('-outlined');
const outlinedNames = ICON_NAMES.filter(isOutlined);

/** The code point material-icons publishes for the name: Google's, with `_` for `-` and no `-outlined`. */
function publishedCodePoint(name: string): number | undefined {
  const google = name.replace(/-outlined$/, '').replace(/-/g, '_');
  const hex = new RegExp(`^\\s*"${google}": ([0-9a-f]+),?$`, 'm').exec(publishedCodePoints)?.[1];
  return hex === undefined ? undefined : parseInt(hex, 16);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Icon names the code draws: the string literals of icon elements' `name`, of `icon` props and of the tasks' `iconData`. */
function namesUsedIn(code: string): string[] {
  const places = [
    ...[...code.matchAll(/<MaterialIcons\b[^>]*?\bname=(\{[^}]*\}|"[^"]*")/g)].map((m) => m[1]),
    ...[...code.matchAll(/\biconData:\s*('[^']*'|"[^"]*")/g)].map((m) => m[1]),
    // Components that take an icon's name, as the answer's action buttons do.
    ...[...code.matchAll(/<[A-Z]\w*\b[^>]*?\bicon=(\{[^}]*\}|"[^"]*")/g)].map((m) => m[1]),
  ];
  return places.flatMap((place) => [...place.matchAll(/['"]([a-z0-9-]+)['"]/g)].map((m) => m[1]));
}

const used = sourceFiles(SRC).flatMap((file) =>
  namesUsedIn(readFileSync(file, 'utf8')).map((name) => [name, relative(SRC, file)] as const),
);

describe('the icon font', () => {
  it('finds the icons of the code (the check below would pass on nothing otherwise)', () => {
    expect(new Set(used.map(([, file]) => file))).toEqual(
      new Set([
        'components/answer_actions.tsx',
        'components/home_button.tsx',
        'components/labeled_textfield.tsx',
        'components/searchable_dropdown.tsx',
        'components/share_button.tsx',
        'components/share_button.web.tsx',
        'pages/generator_page.tsx',
        'shared/tasks.ts',
      ]),
    );
  });

  it.each(used)('holds "%s", drawn in %s', (name) => {
    expect(map[name]).toBe(publishedCodePoint(name));
    expect(shipped.has(map[name])).toBe(true);
  });

  it('holds the glyph of every listed name, at the code point its source publishes, and nothing else', () => {
    expect(Object.keys(map)).toEqual([...ICON_NAMES]);
    for (const name of ICON_NAMES) expect([name, map[name]]).toEqual([name, publishedCodePoint(name)]);
    expect(outlinedNames).toEqual(['article-outlined', 'email-outlined']);
    expect([...shipped].sort()).toEqual(Object.values(map).sort());
  });

  it.each([
    ['<MaterialIcons name="filter-list" size={16} />', ['filter-list']],
    [
      "<MaterialIcons\n  name={open ? 'arrow-drop-up' : 'arrow-drop-down'}\n  size={35}\n/>",
      ['arrow-drop-up', 'arrow-drop-down'],
    ],
    ["{ title: 'Essay', description: 'Compose', iconData: 'book' }", ['book']],
    ['<ActionButton icon="share" label="Share" onPress={share} />', ['share']],
    ['<MaterialIcons name={iconData} size={30} />', []],
  ])('reads the icon names of %j', (code, names) => {
    expect(namesUsedIn(code)).toEqual(names);
  });
});

/** What a glyph draws: its advance and its contours' points, as fonteditor-core reads them (CFF curves made quadratic). */
function outline(font: FontEditor.Font, codePoint: number) {
  const [glyph] = font.find({ unicode: [codePoint] }) as (TTF.Glyph | undefined)[];
  if (glyph === undefined) throw new Error(`No glyph at U+${codePoint.toString(16)}`);
  return {
    advanceWidth: glyph.advanceWidth,
    contours: glyph.contours.map((contour) => contour.map(({ x, y, onCurve }) => [x, y, Boolean(onCurve)])),
  };
}

describe('the glyphs of the icon font', () => {
  // Read apart from the font's build, which cuts both sources with harfbuzz:
  // here fonteditor-core opens them itself, each WOFF unwrapped to the font inside.
  const unwrapped = (file: string) =>
    fonteditor.woff2ttf(fonteditor.toArrayBuffer(readFileSync(file)), {
      inflate: (data) => [...inflateSync(Uint8Array.from(data))],
    });
  const fonts = {
    shipped: fonteditor.createFont(readFileSync(SHIPPED_FONT), { type: 'ttf' }),
    regular: fonteditor.createFont(unwrapped(REGULAR_FONT), { type: 'ttf', subset: Object.values(map) }),
    outlined: fonteditor.createFont(unwrapped(OUTLINED_FONT), { type: 'otf', subset: Object.values(map) }),
  };

  it.each(ICON_NAMES)('draws "%s" as its source font does', (name) => {
    const source = isOutlined(name) ? fonts.outlined : fonts.regular;
    expect(outline(fonts.shipped, map[name])).toEqual(outline(source, map[name]));
  });

  // The filled glyph sits at the same code point in the regular font: were it shipped instead, this tells.
  it.each(outlinedNames)('draws "%s" unlike the filled glyph of the regular font', (name) => {
    expect(outline(fonts.shipped, map[name]).contours).not.toEqual(
      outline(fonts.regular, map[name]).contours,
    );
  });
});
