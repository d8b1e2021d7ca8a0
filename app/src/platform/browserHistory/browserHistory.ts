// Phones (and Node tests): no browser history. The platform's back action (Android's back button,
// the back gesture) walks the screen stack by itself.
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

export const navigationLinking: LinkingOptions<ParamListBase> | undefined = undefined;
