import { type CountryCode, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js';

/**
 * The one form two mobile numbers are compared in: E.164 ("+447700900002"), reading a number
 * without an international prefix as one of the default country ("07700 900002"). Answers null
 * for text that cannot be a phone number, which then matches nobody.
 */
export function phoneKey(typed: string | null | undefined, defaultCountry: string): string | null {
  if (!typed || typed.length > 64) return null;
  const country = isSupportedCountry(defaultCountry) ? (defaultCountry as CountryCode) : undefined;
  const parsed = parsePhoneNumberFromString(typed, country ? { defaultCountry: country } : {});
  return parsed?.isPossible() ? parsed.number : null;
}

/** Contacts de-duplicate on the key, or on the digits where the text is no phone number. */
export function contactKey(typed: string, defaultCountry: string): string {
  return phoneKey(typed, defaultCountry) ?? typed.replace(/\D+/g, '');
}
