import type { ViewStyle } from 'react-native';

/** For a block of a long document: the web lays out only what is near the screen. Nothing on the phones. */
export const layoutNearScreenOnly: ViewStyle = {};
