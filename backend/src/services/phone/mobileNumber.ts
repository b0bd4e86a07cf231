import { type CountryCode, isSupportedCountry, Metadata, parsePhoneNumberFromString } from 'libphonenumber-js/mobile';

export const NOT_A_MOBILE = 'Mobile is not a valid mobile number.';

/** The lengths a mobile number has in a country, where the metadata knows them. */
function mobileLengths(country: CountryCode): number[] | undefined {
  const metadata = new Metadata() as Metadata & {
    numberingPlan?: { type(kind: 'MOBILE'): { possibleLengths(): number[] | undefined } | undefined };
  };
  metadata.selectNumberingPlan(country);
  return metadata.numberingPlan?.type('MOBILE')?.possibleLengths();
}

/**
 * Whether a typed number could be a mobile: a possible number (a number without an international
 * prefix read as one of the default country) with as many digits as that country's mobiles have.
 * "abcdefgh" and "07700 900" are not; "07700 900002" is, though no operator holds it.
 */
export function isPossibleMobile(typed: string | null | undefined, defaultCountry: string): boolean {
  if (!typed || typed.length > 64) return false;
  const country = isSupportedCountry(defaultCountry) ? (defaultCountry as CountryCode) : undefined;
  const parsed = parsePhoneNumberFromString(typed, country ? { defaultCountry: country } : {});
  if (!parsed?.isPossible()) return false;
  const lengths = parsed.country ? mobileLengths(parsed.country) : undefined;
  return !lengths || lengths.includes(parsed.nationalNumber.length);
}
