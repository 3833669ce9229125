/**
 * Every Material Icons glyph the app draws. The app's icon font holds these
 * and nothing else (`npm run icons:font` makes it); a name missing here is a
 * type error where it is used. A name ending in `-outlined` is the glyph of
 * the Outlined style (Google's `article` there for `article-outlined`); the
 * rest are the regular font's. Each code point holds one glyph, so an icon
 * is drawn in one style only.
 */
export const ICON_NAMES = [
  // The seven writing tasks.
  'question-answer',
  'lightbulb-outline',
  'article-outlined',
  'book',
  'format-list-bulleted',
  'email-outlined',
  'assignment',
  // Task rows, field hints, the filter button and the dropdown.
  'arrow-forward-ios',
  'info-outline',
  'filter-list',
  'arrow-drop-down',
  'arrow-drop-up',
  // Copy and Share under an answer.
  'content-copy',
  'share',
] as const;

/** The family name the font is registered under, on the web and on the phones. */
export const ICON_FONT_FAMILY = 'quillory-icons';
