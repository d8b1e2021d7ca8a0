/** Build-time settings (EXPO_PUBLIC_* variables); every address ends in "/". */
export interface AppSettings {
  serverRoot: string;
  makerSiteUrl: string;
  feedbackEmail: string;
}
