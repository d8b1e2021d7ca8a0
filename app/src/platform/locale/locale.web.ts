// Web: the browser's language and region; the currency is worked out from the region.
import type { LocaleService } from './localeTypes';

export const locale: LocaleService = {
  phoneLocale: () => ({ locale: (typeof navigator === 'object' && navigator.language) || 'en-US', currency: null }),
};
