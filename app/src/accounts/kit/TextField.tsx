import type { Signal } from '@preact/signals';
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

export interface TextFieldProps {
  id: string;
  value: Signal<string>;
  message: string | null;
  type?: 'text' | 'email' | 'password' | 'tel';
  placeholder: string;
  /** A visible label; without one the placeholder names the field for assistive technology. */
  label?: string;
  required?: boolean;
  autoComplete?: string;
  autoFocus?: boolean;
  name?: string;
}

/** One input of a sign-in form, with its message under it once the form was submitted. */
export function TextField(props: TextFieldProps): JSX.Element {
  const { id, value, message, type = 'text', placeholder, label, required = true } = props;
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the slide-in, so the page does not jump while it moves.
    if (!props.autoFocus) return;
    const timer = setTimeout(() => input.current?.focus({ preventScroll: true }), 320);
    return () => clearTimeout(timer);
  }, [props.autoFocus]);
  const messageId = `${id}-message`;
  return (
    <div class={`field${message ? ' field-error' : ''}`}>
      {label && (
        <label class={`field-label${required ? ' field-required' : ''}`} for={id}>
          {label}
        </label>
      )}
      <input
        ref={input}
        id={id}
        name={props.name ?? id}
        // Preact types each input kind apart; the attributes used here are valid on all four.
        type={type as 'text'}
        placeholder={placeholder}
        aria-label={label ? undefined : placeholder}
        aria-required={required ? 'true' : undefined}
        aria-invalid={message ? 'true' : undefined}
        aria-describedby={message ? messageId : undefined}
        autoComplete={props.autoComplete}
        autoCapitalize={type === 'email' || type === 'password' ? 'off' : undefined}
        spellcheck={type === 'email' || type === 'password' ? false : undefined}
        inputMode={type === 'email' ? 'email' : type === 'tel' ? 'tel' : undefined}
        value={value.value}
        onInput={(event) => {
          value.value = event.currentTarget.value;
        }}
      />
      {message && (
        <span class="field-message" id={messageId} role="alert">
          {message}
        </span>
      )}
    </div>
  );
}
