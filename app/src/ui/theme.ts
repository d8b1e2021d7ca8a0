// The toolkit's theme for the app's white pages (sign-in, products, support): its stock light
// theme with the control green. The app-wide provider keeps the stock dark theme; these pages hand
// this one to their controls.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { CONTROL_COLOR } from './colors';

export const lightPageTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: CONTROL_COLOR },
};

/**
 * For every outlined field. The toolkit moves a field's label by cross-fading two copies of it,
 * grey and green; part-way through, each copy is a washed-out grey on white (#8e8b92, 3.35:1, was
 * measured). Without the animation the label is at every moment one copy at full colour:
 * onSurfaceVariant (#49454f, 9.4:1) at rest, the control green (5.1:1) while focused.
 */
export const fieldTheme: MD3Theme = {
  ...lightPageTheme,
  animation: { ...lightPageTheme.animation, scale: 0 },
};
