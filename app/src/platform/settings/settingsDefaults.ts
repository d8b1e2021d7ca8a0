// Defaults of the build-time settings, on reserved example domains, and the "/" that every
// address setting ends in.
export const SETTING_DEFAULTS = {
  serverRoot: 'https://vlm.example.com/',
  makerSiteUrl: 'https://www.example.com/',
  feedbackEmail: 'feedback@example.com',
} as const;

/** An address setting with the trailing "/" that the app's addresses are built on. */
export function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}
