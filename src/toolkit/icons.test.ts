import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { fontCodePoints } from '../../test_support/font_cmap';
import glyphMap from './icon_font/glyph_map.json';
import { ICON_NAMES } from './icon_font/names';

const SRC = join(__dirname, '..');
const shipped = fontCodePoints(readFileSync(join(__dirname, 'icon_font', 'icons.ttf')));
const map = glyphMap as Record<string, number>;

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
    expect(map[name]).toBe((materialGlyphs as Record<string, number>)[name]);
    expect(shipped.has(map[name])).toBe(true);
  });

  it('holds the Material Icons glyph of every listed name and nothing else', () => {
    expect(Object.keys(map)).toEqual([...ICON_NAMES]);
    for (const name of ICON_NAMES) expect(map[name]).toBe((materialGlyphs as Record<string, number>)[name]);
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
