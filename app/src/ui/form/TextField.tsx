import '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { autocorrectOff } from '../input/behaviours';
import type { FormModel } from './FormModel';
import { useFocusRequest } from './useFocusRequest';

export interface TextFieldProps<F extends string> {
  /** The form the field belongs to: its value, message, limit and focus requests. */
  form: FormModel<F>;
  field: F;
  id: string;
  type?: 'text' | 'email' | 'password' | 'tel';
  placeholder?: string;
  /** A visible label; without one the placeholder names the field for assistive technology. */
  label?: string;
  /** Marks the label as required; the checks themselves are the form's. */
  required?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  /** The input's `name`; the field's name by default. */
  name?: string;
  /** Switches the device's autocorrection and capitalisation off (names, ids, numbers). */
  noAutocorrect?: boolean;
  disabled?: boolean;
  /** The on-screen keyboard, where it differs from the type's own (a money value on the number pad). */
  inputMode?: 'tel' | 'text' | 'decimal';
  /** Called after each change made by typing, with the text as typed. */
  onTyped?: (text: string) => void;
  children?: preact.ComponentChildren;
}

/** One text input bound to a form field, with its message under it once the form was submitted. */
export function TextField<F extends string>(props: TextFieldProps<F>): JSX.Element {
  const { form, field, id, type = 'text', placeholder, label, required = true } = props;
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the slide-in, so the page does not jump while it moves; unless a control took the focus
    // meanwhile (a quick submit's refusal pops up an alert, whose button Enter must answer).
    if (!props.autoFocus) return;
    const timer = setTimeout(() => {
      const at = document.activeElement;
      const parked = !at || at === document.body || at.closest('[inert]') || (at as HTMLElement).tabIndex < 0;
      if (parked) input.current?.focus({ preventScroll: true });
    }, 320);
    return () => clearTimeout(timer);
  }, [props.autoFocus]);
  useFocusRequest(form.focusRequest, field, input);
  const message = form.messages.value[field];
  const messageId = `${id}-message`;
  const plain = props.noAutocorrect || type === 'email' || type === 'password';
  const control = (
    <input
      ref={(el) => {
        input.current = el;
        if (props.noAutocorrect) autocorrectOff(el);
      }}
      id={id}
      name={props.name ?? field}
      // Preact types each input kind apart; the attributes used here are valid on all four.
      type={type as 'text'}
      class="field-input"
      placeholder={placeholder}
      maxLength={form.maxLength(field)}
      disabled={props.disabled}
      aria-label={label ? undefined : placeholder}
      aria-required={required ? 'true' : undefined}
      aria-invalid={message ? 'true' : undefined}
      aria-describedby={message ? messageId : undefined}
      autoComplete={props.autoComplete ?? (props.noAutocorrect ? 'off' : undefined)}
      autoCapitalize={plain ? 'off' : undefined}
      spellcheck={plain ? false : undefined}
      inputMode={props.inputMode ?? (type === 'email' ? 'email' : type === 'tel' ? 'tel' : undefined)}
      value={form.values[field].value}
      onInput={(event) => {
        const text = event.currentTarget.value;
        form.values[field].value = text;
        props.onTyped?.(text);
      }}
    />
  );
  return (
    <div class={`field${message ? ' field-error' : ''}`}>
      {label && (
        <label class={`field-label${required ? ' field-required' : ''}`} for={id}>
          {label}
        </label>
      )}
      {props.children ? (
        <div class="field-with-button">
          {control}
          {props.children}
        </div>
      ) : (
        control
      )}
      {message && (
        <span class="field-message" id={messageId} role="alert">
          {message}
        </span>
      )}
    </div>
  );
}
