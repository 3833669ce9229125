// What a gradient fill takes on both platforms, so the phones and the web
// cannot drift apart in what a component hands it.
export interface GradientFillProps {
  /** Two colours or more, from the start of the gradient to its end. */
  colors: readonly [string, string, ...string[]];
  /** Where each colour sits along the gradient, from 0 to 1; evenly spread when left out. */
  locations?: readonly number[];
  /** Top to bottom, left to right, or from the top left corner to the bottom right one (of a square box). */
  direction: 'down' | 'right' | 'down-right';
}
