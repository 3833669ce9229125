const INTEGER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/**
 * Reads a whole text as an integer: white space around it ignored, an optional
 * sign, decimal digits or 0x followed by hexadecimal ones. Null when it is not one.
 */
export function parseInteger(text: string): number | null {
  const match = INTEGER.exec(text);
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal, 10);
  return sign === '-' ? -magnitude : magnitude;
}
