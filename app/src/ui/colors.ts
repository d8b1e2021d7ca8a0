/** The app's own colours: the header bar and the side menu share the first. */
export const APP_COLOR = '#78a63f';
/** Title and header controls drawn on the app colour. */
export const TINT_COLOR = '#ffffff';
/**
 * The app colour darkened for controls the header's colours do not fix (buttons, links, check
 * boxes): white text on it, and it as text on white, reach a contrast of 5.1:1, above the 4.5:1
 * that text needs; the app colour itself gives 2.9:1.
 */
export const CONTROL_COLOR = '#4a7a1c';
