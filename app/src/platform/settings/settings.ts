// Build-time settings. Each EXPO_PUBLIC_* variable is written out in full because the bundler
// inlines exactly these expressions.
import { SETTING_DEFAULTS, withTrailingSlash } from './settingsDefaults';
import type { AppSettings } from './settingsTypes';

export const settings: AppSettings = {
  serverRoot: withTrailingSlash(process.env.EXPO_PUBLIC_SERVER_ROOT || SETTING_DEFAULTS.serverRoot),
  makerSiteUrl: withTrailingSlash(process.env.EXPO_PUBLIC_MAKER_SITE_URL || SETTING_DEFAULTS.makerSiteUrl),
  feedbackEmail: process.env.EXPO_PUBLIC_FEEDBACK_EMAIL || SETTING_DEFAULTS.feedbackEmail,
};
