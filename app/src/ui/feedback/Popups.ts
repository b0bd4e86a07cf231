import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { type BackButtonDispatcher, BackPriority } from '../navigator/BackButtonDispatcher';

export interface PopupOptions {
  title?: string;
  /** Text, or any value (a failure record) the view shows as best it can. */
  message?: unknown;
  okText?: string;
  cancelText?: string;
  /** Runs synchronously as the popup closes, before the promise settles. */
  onClose?: (ok: boolean) => void;
}

export interface OpenPopup extends PopupOptions {
  readonly id: number;
  readonly kind: 'alert' | 'confirm';
  /** Closes it: true for the confirming button, false for cancel or back. */
  close(ok: boolean): void;
}

/** Alert and confirm popups, one shown at a time in the order they were opened. */
export class Popups {
  private readonly queue = signal<readonly OpenPopup[]>([]);
  private nextId = 1;
  private offBack: (() => void) | null = null;

  /** The popup on screen, or null. */
  readonly shown: ReadonlySignal<OpenPopup | null> = computed(() => this.queue.value[0] ?? null);
  readonly count: ReadonlySignal<number> = computed(() => this.queue.value.length);

  constructor(private readonly backButton?: BackButtonDispatcher) {}

  /** Resolves when the popup is closed. */
  alert(options: PopupOptions): Promise<void> {
    return this.open('alert', options).then(() => undefined);
  }

  /** Resolves true for the confirming button, false for cancel (and for back). */
  confirm(options: PopupOptions): Promise<boolean> {
    return this.open('confirm', options);
  }

  private open(kind: OpenPopup['kind'], options: PopupOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const popup: OpenPopup = {
        ...options,
        id: this.nextId++,
        kind,
        close: (ok) => {
          if (!this.queue.peek().includes(popup)) return;
          this.queue.value = this.queue.peek().filter((p) => p !== popup);
          this.syncBack();
          options.onClose?.(ok);
          resolve(ok);
        },
      };
      this.queue.value = [...this.queue.peek(), popup];
      this.syncBack();
    });
  }

  private syncBack(): void {
    const open = this.queue.peek().length > 0;
    if (open && !this.offBack && this.backButton) {
      this.offBack = this.backButton.register(() => this.shown.peek()?.close(false), BackPriority.popup);
    } else if (!open && this.offBack) {
      this.offBack();
      this.offBack = null;
    }
  }
}

/** The text a popup shows for its message: text as is, a record's `message`, else its JSON. */
export function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'string') return message;
  if (typeof message === 'object') {
    const inner = (message as { message?: unknown }).message;
    if (typeof inner === 'string') return inner;
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}
