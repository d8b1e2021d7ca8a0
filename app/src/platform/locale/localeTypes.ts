/** The phone's region as its system gives it. */
export interface PhoneLocale {
  /** BCP 47 tag, such as "de-DE". */
  locale: string;
  /** The region's currency (ISO 4217) where the system tells it; null to work it out from the region. */
  currency: string | null;
}

export interface LocaleService {
  phoneLocale(): PhoneLocale;
}
