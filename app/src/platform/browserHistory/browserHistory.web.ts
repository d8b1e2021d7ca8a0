// Web: the browser's back and forward buttons are the platform's back action. Each change of the
// screen stack is an entry of the page's history (a push adds one, a replace takes the place of
// the current one, a return to a lower screen goes back), so Back closes the top screen as a
// phone's back button does, and leaves the app only from the bottom of the stack.
//
// Every entry is the page itself, "/", with the route in view named in the query: the server and
// the offline worker serve the app at "/" alone, and no address opens a screen by itself. A reload
// (or an entry from before one) starts the app from its splash, which routes as at every start.
import { findFocusedRoute, type LinkingOptions, type ParamListBase } from '@react-navigation/native';

export const navigationLinking: LinkingOptions<ParamListBase> | undefined = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => {
    const route = findFocusedRoute(state);
    return route ? `/?screen=${encodeURIComponent(route.name)}` : '/';
  },
};
