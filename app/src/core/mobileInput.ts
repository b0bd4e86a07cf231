export const MOBILE_REQUIRED = 'This field is required.';
export const MOBILE_TOO_SHORT = 'Mobile number must be at least 5 characters.';
export const MOBILE_MIN_LENGTH = 5;

/** The first failing check of a mobile number, taken exactly as typed (never reformatted). */
export function mobileProblem(mobile: string | null | undefined): string | null {
  const text = mobile ?? '';
  if (text === '') return MOBILE_REQUIRED;
  if (text.length < MOBILE_MIN_LENGTH) return MOBILE_TOO_SHORT;
  return null;
}

/** The message under the field: only after a submit attempt, and only while invalid. */
export function mobileMessage(mobile: string | null | undefined, submitted: boolean): string | null {
  return submitted ? mobileProblem(mobile) : null;
}

/** The record's `mobile` starts as empty text when it is empty or absent. */
export function withMobile<T extends { mobile?: string | null }>(record: T): T & { mobile: string } {
  return record.mobile ? (record as T & { mobile: string }) : { ...record, mobile: '' };
}
