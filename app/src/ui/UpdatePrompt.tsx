import '@preact/signals';
import type { JSX } from 'preact';
import type { ReadonlySignal } from '@preact/signals-core';

export interface UpdatePromptProps {
  shown: ReadonlySignal<boolean>;
  text: string;
  action: string;
  onAction(): void;
}

/** A small bar at the bottom; it never covers a form's buttons with a modal. */
export function UpdatePrompt({ shown, text, action, onAction }: UpdatePromptProps): JSX.Element | null {
  if (!shown.value) return null;
  return (
    <div class="update-prompt" role="status">
      <span>{text}</span>
      <button type="button" class="update-prompt-action" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
