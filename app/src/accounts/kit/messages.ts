import { FIELD_LIMITS } from '../../core/fieldLimits';
import { checks } from '../../ui/form/FormModel';

/** Field checks of the sign-in forms, in the order their messages take precedence. */
export const emailChecks = [
  checks.required('This field is required.'),
  checks.email('This field is must be an email.'),
  checks.maxLength(254, 'Email must be less than 254 characters.'),
];

export const signinPasswordChecks = [
  checks.required('This field is required.'),
  checks.minLength(6, 'This field is must be at least 6 characters.'),
  checks.maxLength(128, 'This field is must be less than 128 characters.'),
];

export const newPasswordChecks = [
  checks.required('This field is required.'),
  checks.minLength(6, 'Password must be at least 6 characters.'),
  checks.maxLength(128, 'Password must be less than 128 characters.'),
];

export const forgotEmailChecks = [
  checks.required('This field is required'),
  checks.email('This field is must be an email.'),
  checks.maxLength(254, 'This field is must be less than 254 characters.'),
];

export const requiredChecks = [checks.required('This field is required.')];

export const mobileChecks = [
  checks.required('This field is required.'),
  checks.minLength(5, 'Mobile number must be at least 5 characters.'),
];

/** The most characters each account field takes: the server's own limits, carried as `maxlength`. */
export const ACCOUNT_LIMITS = {
  email: FIELD_LIMITS.email,
  password: FIELD_LIMITS.password,
  first_name: FIELD_LIMITS.personName,
  last_name: FIELD_LIMITS.personName,
  mobile: FIELD_LIMITS.mobile,
} as const;
