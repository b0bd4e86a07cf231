import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';

/** One check of a field: the message shows when `valid` says no. */
export interface Check {
  valid: (value: string) => boolean;
  message: string;
}

// The address form browsers accept for type=email, without its length cap, so the separate
// "less than 254 characters" check can speak for itself.
const EMAIL_FORM =
  /^[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export const checks = {
  required: (message: string): Check => ({ valid: (v) => v !== '', message }),
  /** An empty value passes: "required" speaks for that. */
  email: (message: string): Check => ({ valid: (v) => v === '' || EMAIL_FORM.test(v), message }),
  minLength: (n: number, message: string): Check => ({ valid: (v) => v === '' || v.length >= n, message }),
  maxLength: (n: number, message: string): Check => ({ valid: (v) => v.length <= n, message }),
};

/** The first check that fails, in the order given, or null. */
export function firstError(value: string, list: readonly Check[]): string | null {
  for (const check of list) if (!check.valid(value)) return check.message;
  return null;
}

/**
 * A form's fields and their checks. Messages appear only after a submit attempt and only while
 * the field is invalid, one per field; fields that are not `active` are neither checked nor shown.
 */
export class FormModel<F extends string> {
  readonly values: { readonly [K in F]: Signal<string> };
  readonly submitted = signal(false);
  readonly active: Signal<ReadonlySet<F>>;
  /** The message under each field now, or null. */
  readonly messages: ReadonlySignal<{ readonly [K in F]: string | null }>;
  readonly valid: ReadonlySignal<boolean>;

  constructor(
    private readonly rules: { readonly [K in F]: readonly Check[] },
    initial: Partial<Record<F, string>> = {},
  ) {
    const names = Object.keys(rules) as F[];
    this.values = Object.fromEntries(names.map((n) => [n, signal(initial[n] ?? '')])) as unknown as {
      [K in F]: Signal<string>;
    };
    this.active = signal(new Set(names));
    const errors = computed(() => {
      const out = {} as { [K in F]: string | null };
      for (const name of names) {
        out[name] = this.active.value.has(name) ? firstError(this.values[name].value, this.rules[name]) : null;
      }
      return out;
    });
    this.valid = computed(() => names.every((n) => errors.value[n] === null));
    this.messages = computed(() => {
      if (!this.submitted.value) return Object.fromEntries(names.map((n) => [n, null])) as { [K in F]: null };
      return errors.value;
    });
  }

  /** Marks the attempt (messages may now show) and tells whether the form may be sent. */
  attempt(): boolean {
    this.submitted.value = true;
    return this.valid.value;
  }

  value(name: F): string {
    return this.values[name].value;
  }
}
