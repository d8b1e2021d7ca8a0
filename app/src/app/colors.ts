/** The app's own colours: the header bar and the side menu share the first. */
export const APP_COLOR = '#78a63f';
/** Title and header controls drawn on the app colour. */
export const TINT_COLOR = '#ffffff';
/** The app colour darkened, for controls and icons of our own: white on it, and it on white, read clearly. */
export const ACTION_COLOR = '#4f7a24';
