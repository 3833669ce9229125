/**
 * The attribute the page's root element gets once the app's first screen is
 * up and answers input: drawn, or hydrated where the page held the drawing.
 * Until then the drawing in the page answers no tap. An attribute, not a
 * User Timing mark: a page whose clock a test has replaced keeps its DOM.
 */
export const FIRST_SCREEN_ATTRIBUTE = 'data-started';
