import type { ViewStyle } from 'react-native';

/**
 * For a block of a long document: the browser skips laying out and painting it
 * while it is far from the screen, and keeps the size it last had meanwhile,
 * so a long answer costs only what shows. It stays in the accessibility tree.
 */
export const layoutNearScreenOnly = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 30px',
} as ViewStyle;
