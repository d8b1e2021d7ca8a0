// Build-time settings; on web the server root defaults to the page's own origin, so the build
// served by the maker's server talks to that same server.
import { SETTING_DEFAULTS, withTrailingSlash } from './settingsDefaults';
import type { AppSettings } from './settingsTypes';

export const settings: AppSettings = {
  serverRoot: withTrailingSlash(process.env.EXPO_PUBLIC_SERVER_ROOT || `${window.location.origin}/`),
  makerSiteUrl: withTrailingSlash(process.env.EXPO_PUBLIC_MAKER_SITE_URL || SETTING_DEFAULTS.makerSiteUrl),
  feedbackEmail: process.env.EXPO_PUBLIC_FEEDBACK_EMAIL || SETTING_DEFAULTS.feedbackEmail,
};
