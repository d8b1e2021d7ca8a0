// Node: the same variables, except that the server root follows testEnv.setServerRoot (a test
// server on loopback has a port chosen at run time).
import { testState } from '../node/testEnv';
import { SETTING_DEFAULTS, withTrailingSlash } from './settingsDefaults';
import type { AppSettings } from './settingsTypes';

export const settings: AppSettings = {
  get serverRoot() {
    return testState().serverRoot;
  },
  makerSiteUrl: withTrailingSlash(process.env.EXPO_PUBLIC_MAKER_SITE_URL || SETTING_DEFAULTS.makerSiteUrl),
  feedbackEmail: process.env.EXPO_PUBLIC_FEEDBACK_EMAIL || SETTING_DEFAULTS.feedbackEmail,
};
