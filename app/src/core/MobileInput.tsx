import type { Signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { mobileMessage, withMobile } from './mobileInput';

export interface MobileInputProps<T extends { mobile?: string | null }> {
  /** The enclosing form's data record; the field reads and writes its `mobile`. */
  data: Signal<T>;
  /** True once the form has been submitted: only then are messages shown. */
  submitted: boolean;
}

/** The "Mobile" field (`txtmobile`): required, at least 5 characters, the text kept as typed. */
export function MobileInput<T extends { mobile?: string | null }>({
  data,
  submitted,
}: MobileInputProps<T>): JSX.Element {
  useEffect(() => {
    const current = data.peek();
    if (!current.mobile) data.value = withMobile(current);
  }, [data]);
  const mobile = data.value.mobile ?? '';
  const message = mobileMessage(mobile, submitted);
  return (
    <label class={`field${message ? ' field-error' : ''}`}>
      <span class="field-label field-required">Mobile</span>
      <input
        type="tel"
        name="txtmobile"
        placeholder="Mobile"
        required
        minLength={5}
        value={mobile}
        onInput={(e) => {
          data.value = { ...data.peek(), mobile: e.currentTarget.value };
        }}
        aria-invalid={message ? true : undefined}
      />
      {message && <span class="field-message">{message}</span>}
    </label>
  );
}
