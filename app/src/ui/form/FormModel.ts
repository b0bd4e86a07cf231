import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';

/** The message under an empty required field, on every form of the app. */
export const REQUIRED = 'This field is required.';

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
  required: (message: string = REQUIRED): Check => ({ valid: (v) => v !== '', message }),
  /** Blank counts as empty: a name of spaces only names nobody. */
  filled: (message: string = REQUIRED): Check => ({ valid: (v) => v.trim() !== '', message }),
  /** An empty value passes: "required" speaks for that. */
  email: (message: string): Check => ({ valid: (v) => v === '' || EMAIL_FORM.test(v), message }),
  minLength: (n: number, message: string): Check => ({ valid: (v) => v === '' || v.length >= n, message }),
  maxLength: (n: number, message: string): Check => ({ valid: (v) => v.length <= n, message }),
};

/** At most `limit` UTF-16 units (as `maxlength` counts), never half of an emoji. */
export function clip(value: string, limit: number): string {
  const cut = value.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The first check that fails, in the order given, or null. */
export function firstError(value: string, list: readonly Check[]): string | null {
  for (const check of list) if (!check.valid(value)) return check.message;
  return null;
}

export interface FormOptions<F extends string> {
  /** The most characters each text field takes: its input's `maxlength`, the server's limit. */
  limits?: Partial<Record<NoInfer<F>, number>>;
}

/** Asks the view to bring one field into sight and focus it; `n` tells repeated asks apart. */
export interface FocusRequest<F extends string> {
  readonly name: F;
  readonly n: number;
}

/**
 * A form's fields and their checks. Messages appear only after a submit attempt and only while
 * the field is invalid, one per field; fields that are not `active` are neither checked nor shown.
 * A failed attempt asks for the first failing field (in the order the rules name them) to be
 * scrolled into view and focused, so the message is never out of sight.
 */
export class FormModel<F extends string> {
  readonly values: { readonly [K in F]: Signal<string> };
  readonly submitted = signal(false);
  readonly active: Signal<ReadonlySet<F>>;
  /** The message under each field now, or null. */
  readonly messages: ReadonlySignal<{ readonly [K in F]: string | null }>;
  readonly valid: ReadonlySignal<boolean>;
  readonly focusRequest = signal<FocusRequest<F> | null>(null);
  private readonly names: F[];
  private readonly errors: ReadonlySignal<{ readonly [K in F]: string | null }>;

  constructor(
    private readonly rules: { readonly [K in F]: readonly Check[] },
    initial: Partial<Record<F, string>> = {},
    private readonly options: FormOptions<F> = {},
  ) {
    const names = Object.keys(rules) as F[];
    this.names = names;
    this.values = Object.fromEntries(names.map((n) => [n, signal(initial[n] ?? '')])) as unknown as {
      [K in F]: Signal<string>;
    };
    this.active = signal(new Set(names));
    this.errors = computed(() => {
      const out = {} as { [K in F]: string | null };
      for (const name of names) {
        out[name] = this.active.value.has(name) ? firstError(this.values[name].value, this.rules[name]) : null;
      }
      return out;
    });
    this.valid = computed(() => names.every((n) => this.errors.value[n] === null));
    this.messages = computed(() => {
      if (!this.submitted.value) return Object.fromEntries(names.map((n) => [n, null])) as { [K in F]: null };
      return this.errors.value;
    });
  }

  /** Marks the attempt (messages may now show) and tells whether the form may be sent. */
  attempt(): boolean {
    this.submitted.value = true;
    if (this.valid.value) return true;
    const first = this.names.find((n) => this.errors.value[n] !== null);
    if (first !== undefined) this.focusRequest.value = { name: first, n: (this.focusRequest.peek()?.n ?? 0) + 1 };
    return false;
  }

  value(name: F): string {
    return this.values[name].value;
  }

  /** Sets a field from code (a picked suggestion, a scan), cut to the field's limit as typing is. */
  set(name: F, value: string): void {
    const limit = this.maxLength(name);
    this.values[name].value = limit !== undefined && value.length > limit ? clip(value, limit) : value;
  }

  maxLength(name: F): number | undefined {
    return this.options.limits?.[name];
  }

  /** Back to untouched: no messages until the next attempt. */
  reset(): void {
    this.submitted.value = false;
    this.focusRequest.value = null;
  }
}
