// Phones: the region and currency the system is set to, through expo-localization.
import { getLocales } from 'expo-localization';
import type { LocaleService } from './localeTypes';

export const locale: LocaleService = {
  phoneLocale: () => {
    const [first] = getLocales();
    // A language set apart from the region ("en" in Germany) is written in the region's way.
    const tag = first.languageTag.includes('-') || first.regionCode === null ? first.languageTag : `${first.languageTag}-${first.regionCode}`;
    return { locale: tag || 'en-US', currency: first.currencyCode };
  },
};
