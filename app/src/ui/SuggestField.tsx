import type { ReadonlySignal } from '@preact/signals-core';
import { useRef, useState } from 'preact/hooks';
import type { FocusRequest } from './form/FormModel';
import { useFocusRequest } from './form/useFocusRequest';
import { autocorrectOff } from './input/behaviours';

export interface SuggestFieldProps {
  id: string;
  label: string;
  value: string;
  placeholder?: string;
  required?: boolean;
  invalid?: boolean;
  /** The suggestions for the text typed so far (worked out by the caller). */
  suggestions(text: string): readonly string[];
  onInput(text: string): void;
  onChoose(name: string): void;
  error?: string | null;
  maxLength?: number;
  /** The form's focus requests and this field's name in it: a failed submit may focus it. */
  focus?: { request: ReadonlySignal<FocusRequest<string> | null>; name: string };
}

const NO_REQUEST: ReadonlySignal<FocusRequest<string> | null> = { value: null } as ReadonlySignal<null>;

/**
 * A text field with a drop-down of suggestions while it has the focus and holds text; the last
 * row repeats the typed text in quotes and keeps it as it is.
 */
export function SuggestField(props: SuggestFieldProps) {
  const [focused, setFocused] = useState(false);
  // Closed by a choice, Escape or the typed row until the text changes again: left open, the list
  // lies over the next field and takes the first tap meant for it.
  const [closed, setClosed] = useState(false);
  const [active, setActive] = useState(-1);
  const input = useRef<HTMLInputElement>(null);
  useFocusRequest(props.focus?.request ?? NO_REQUEST, props.focus?.name ?? '', input);
  const candidates = focused && !closed && props.value !== '' ? props.suggestions(props.value) : [];
  // Text that is already the one suggestion leaves nothing to choose.
  const settled = candidates.length === 1 && candidates[0]?.toLowerCase() === props.value.trim().toLowerCase();
  const open = focused && !closed && props.value !== '' && !settled;
  const list = open ? candidates : [];
  const listId = `${props.id}-suggestions`;
  const close = () => {
    setClosed(true);
    setActive(-1);
  };
  const choose = (name: string) => {
    props.onChoose(name);
    close();
  };
  return (
    <div class={`field suggest ${props.invalid ? 'field-error' : ''}`}>
      <label for={props.id} class={`field-label ${props.required ? 'field-required' : ''}`}>
        {props.label}
      </label>
      <input
        id={props.id}
        class="field-input"
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        autocomplete="off"
        ref={(el) => {
          input.current = el;
          autocorrectOff(el);
        }}
        autocapitalize="off"
        spellcheck={false}
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-invalid={props.invalid ? 'true' : undefined}
        aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
        onFocus={() => {
          setFocused(true);
          setClosed(false);
        }}
        onBlur={() => {
          setFocused(false);
          setActive(-1);
        }}
        onInput={(e) => {
          props.onInput((e.currentTarget as HTMLInputElement).value);
          setClosed(false);
          setActive(-1);
        }}
        onKeyDown={(e) => {
          if (!open) return;
          if (e.key === 'Escape') {
            // The list closes; the screen behind does not go back.
            e.stopPropagation();
            close();
          } else if (e.key === 'ArrowDown') {
            e.preventDefault();
            setActive((i) => Math.min(list.length, i + 1));
          } else if (e.key === 'ArrowUp') {
            e.preventDefault();
            setActive((i) => Math.max(-1, i - 1));
          } else if (e.key === 'Enter' && active >= 0) {
            e.preventDefault();
            const name = list[active];
            if (name !== undefined) choose(name);
            else close();
          }
        }}
      />
      {open && (
        <div class="suggest-list" id={listId} role="listbox">
          {list.map((name, i) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the field's arrow keys and Enter choose; focus stays in the field
            <div
              key={name}
              tabIndex={-1}
              id={`${listId}-${i}`}
              role="option"
              aria-selected={i === active}
              class={`suggest-item ${i === active ? 'suggest-active' : ''}`}
              // Keeps the focus in the field, so choosing does not first hide the list.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(name)}
            >
              {name}
            </div>
          ))}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: as the rows above */}
          <div
            id={`${listId}-${list.length}`}
            tabIndex={-1}
            role="option"
            aria-selected={active === list.length}
            class="suggest-item suggest-typed"
            onMouseDown={(e) => e.preventDefault()}
            onClick={close}
          >
            "{props.value}"
          </div>
        </div>
      )}
      {props.error && <p class="field-message">{props.error}</p>}
    </div>
  );
}
