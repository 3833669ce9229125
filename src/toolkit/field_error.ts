import { Platform } from 'react-native';

/**
 * An input and the line under it that says what is wrong with its text. On
 * the web the input names the line as its description and says it is invalid
 * while the line shows; everywhere the line is a polite live region, so a
 * screen reader says the message as it comes.
 */
const web = Platform.OS === 'web';

let lastId = 0;

/** An id for one input's error line, unique on the page. */
export function newErrorLineId(): string {
  lastId += 1;
  return `field-error-${lastId}`;
}

/**
 * The web keeps the empty line in the page; the phones leave it out while
 * there is no message, so that it takes no room there, and announce the
 * line when it appears.
 */
export const keepsEmptyErrorLine = web;

export function describedInputProps(errorLineId: string, invalid: boolean): object {
  return web ? { 'aria-invalid': invalid, 'aria-describedby': invalid ? errorLineId : undefined } : {};
}

export function errorLineProps(errorLineId: string): object {
  return { nativeID: errorLineId, accessibilityLiveRegion: 'polite' as const };
}
