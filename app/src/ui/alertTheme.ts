// The alerts' own theme. The toolkit's provider keeps its stock dark theme, whose dialogs are dark
// purple with lavender buttons: on this light app an alert takes the app's look instead, a white
// sheet with dark text and buttons in the control colour (5.1:1 on white).
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { CONTROL_COLOR } from './colors';

export const ALERT_THEME: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: CONTROL_COLOR,
    onSurface: '#1c1b1f',
    // The message: 11.7:1 on white.
    onSurfaceVariant: '#3d3d3d',
    surface: '#ffffff',
    // A dialog's sheet is drawn in the third elevation's colour, tinted lavender in the stock theme.
    elevation: { ...MD3LightTheme.colors.elevation, level3: '#ffffff' },
  },
};
