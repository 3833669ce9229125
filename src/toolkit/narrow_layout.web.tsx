import type { ViewStyle } from 'react-native';

import type { NarrowForm, NarrowLayout } from './narrow_layout';

export type { NarrowForm };

/** Style keys whose numbers have no unit. */
const UNITLESS = new Set(['flexGrow', 'flexShrink', 'zIndex', 'opacity']);
/** React Native's shorthands, as the sides they stand for. */
const SIDES: Record<string, string[]> = {
  paddingVertical: ['paddingTop', 'paddingBottom'],
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
  marginVertical: ['marginTop', 'marginBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
};

/** A style as CSS declarations that win over react-native-web's own classes. */
function declarations(style: ViewStyle): string {
  return Object.entries(style)
    .flatMap(([key, value]) => (SIDES[key] ?? [key]).map((side) => [side, value] as const))
    .map(([key, value]) => {
      const property = key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      const shown = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : String(value);
      return `${property}:${shown} !important;`;
    })
    .join('');
}

/**
 * The web's narrow form: a media rule on the window's width, written into the
 * page with the box, so the page drawn at export time and the app that takes
 * it over lay the box out alike from the first paint, whatever the window.
 */
export function useNarrowLayout(form: NarrowForm): NarrowLayout {
  const part = (name: string) => ({ dataSet: { narrow: `${form.name}-${name}` } });
  const rule = (name: string, style: ViewStyle) =>
    `[data-narrow="${form.name}-${name}"]{${declarations(style)}}`;
  const css = `@media (max-width:${form.windowWidth - 0.02}px){${rule('box', form.box)}${rule('texts', form.texts)}${rule('end', form.end)}}`;
  return {
    box: null,
    texts: null,
    end: null,
    boxProps: part('box'),
    textsProps: part('texts'),
    endProps: part('end'),
    rules: <style>{css}</style>,
  };
}
