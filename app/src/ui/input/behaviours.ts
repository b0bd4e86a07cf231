/** Handlers to spread on a control: `<button {...linkedSubmit('tool-save')}>Save</button>`. */
export interface PressHandlers {
  linked?: string;
  onTouchStart: (event: Event) => void;
  onClick: (event: Event) => void;
}

function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Linked submit: a header control that presses the control whose id is `linked` (the header
 * "Save" pressing the form's own "Save", so the form's checks run as for a direct press).
 */
export function linkedSubmit(linked: string, doc: Pick<Document, 'querySelectorAll'> = document): PressHandlers {
  const press = (event: Event) => {
    swallow(event);
    // Kept screens stay in the page, inert, each with its own form: press the one on screen, so the
    // edit of one asset never submits another asset's kept form.
    const targets = [...doc.querySelectorAll<HTMLElement>(`[id="${CSS.escape(linked)}"]`)];
    targets.find((el) => !el.closest('[inert]'))?.click();
  };
  return { linked, onTouchStart: press, onClick: press };
}

/** One-click: swallows touch start and click, and runs the action for the click only. */
export function oneClick(action: () => void): PressHandlers {
  return {
    onTouchStart: swallow,
    onClick: (event) => {
      swallow(event);
      action();
    },
  };
}

const RESETTABLE = ['text', 'search', 'tel', 'url', 'email', 'password', 'date'];

/**
 * Reset-field: a clear icon after a text input or text area, shown while the field holds text;
 * a tap empties the field and gives the focus back on the next turn. Returns the detach function.
 */
export function resetField(field: Element): () => void {
  const tag = field.tagName.toLowerCase();
  if (tag === 'input') {
    const type = (field.getAttribute('type') ?? 'text').toLowerCase();
    if (!RESETTABLE.some((t) => type.includes(t))) {
      throw new Error(`Invalid input type for resetField: ${field.getAttribute('type')}`);
    }
  } else if (tag !== 'textarea') {
    throw new Error('resetField is limited to input and textarea elements');
  }
  const input = field as HTMLInputElement | HTMLTextAreaElement;
  const doc = input.ownerDocument;
  const icon = doc.createElement('button');
  icon.type = 'button';
  icon.className = 'reset-field-icon';
  icon.setAttribute('aria-label', 'Clear');
  icon.textContent = '×';
  input.classList.add('reset-field');
  input.insertAdjacentElement('afterend', icon);

  const sync = () => {
    icon.hidden = input.value === '';
  };
  const clear = (event: Event) => {
    event.preventDefault();
    input.value = '';
    // Tell a bound form about the change, as typing would.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    icon.hidden = true;
    setTimeout(() => input.focus(), 0);
  };
  const events = ['focus', 'blur', 'input', 'change'] as const;
  for (const e of events) input.addEventListener(e, sync);
  icon.addEventListener('click', clear);
  sync();
  return () => {
    for (const e of events) input.removeEventListener(e, sync);
    icon.removeEventListener('click', clear);
    icon.remove();
    input.classList.remove('reset-field');
  };
}

/**
 * Ref for a text field whose typing must not be corrected. Preact would assign `autocorrect` as
 * the element's property, and where that property is a boolean (Chromium, WebKit) the text "off"
 * turns it on: the attribute is set as text instead, which every engine reads alike.
 */
export function autocorrectOff(field: HTMLInputElement | HTMLTextAreaElement | null): void {
  field?.setAttribute('autocorrect', 'off');
}
