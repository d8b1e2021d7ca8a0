// Phones and web: the region the phone's system (or the browser) is set to, through Intl, which
// Hermes and every browser carry. The currency is the region's own when the system tells it.
import type { LocaleService } from './localeTypes';

function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export const locale: LocaleService = {
  phoneLocale: () => ({ locale: systemLocale(), currency: null }),
};
