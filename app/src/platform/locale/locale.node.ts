// Node: the region a test chose (`setTestLocale`), "en-US" by default, as a phone would report it.
import type { LocaleService, PhoneLocale } from './localeTypes';

const DEFAULT: PhoneLocale = { locale: 'en-US', currency: 'USD' };
let chosen: PhoneLocale = DEFAULT;

/** The region the next question is answered with; none puts the default back. */
export function setTestLocale(next: PhoneLocale = DEFAULT): void {
  chosen = next;
}

export const locale: LocaleService = {
  phoneLocale: () => chosen,
};
