import { type CountryCode, isSupportedCountry, Metadata, parsePhoneNumberFromString } from 'libphonenumber-js/mobile';
import type { Check } from '../ui/form/FormModel';

export const NOT_A_MOBILE = 'This is not a valid mobile number.';

function mobileLengths(country: CountryCode): number[] | undefined {
  const metadata = new Metadata() as Metadata & {
    numberingPlan?: { type(kind: 'MOBILE'): { possibleLengths(): number[] | undefined } | undefined };
  };
  metadata.selectNumberingPlan(country);
  return metadata.numberingPlan?.type('MOBILE')?.possibleLengths();
}

/**
 * Whether a typed number could be a mobile, by the server's own rule (a back-end test compares the
 * two): a possible number, one without an international prefix read as one of the default country,
 * with as many digits as that country's mobiles have.
 */
export function isPossibleMobile(typed: string | null | undefined, defaultCountry: string): boolean {
  if (!typed || typed.length > 64) return false;
  const country = isSupportedCountry(defaultCountry) ? (defaultCountry as CountryCode) : undefined;
  const parsed = parsePhoneNumberFromString(typed, country ? { defaultCountry: country } : {});
  if (!parsed?.isPossible()) return false;
  const lengths = parsed.country ? mobileLengths(parsed.country) : undefined;
  return !lengths || lengths.includes(parsed.nationalNumber.length);
}

/** A field check: an empty field is left to the required check. */
export function possibleMobile(defaultCountry: string, message: string = NOT_A_MOBILE): Check {
  return { valid: (value) => value === '' || isPossibleMobile(value, defaultCountry), message };
}
