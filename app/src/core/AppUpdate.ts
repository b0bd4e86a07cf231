import { computed, type ReadonlySignal, signal } from '@preact/signals-core';

export const UPDATE_AVAILABLE = 'A new version is available';
export const UPDATE_RELOAD = 'Reload';

/** The page's view of its service worker's updates (platform/device/browser/appWorker.ts). */
export interface UpdateSource {
  onUpdateWaiting(callback: () => void): () => void;
  applyUpdate(): void;
}

/**
 * Offers a waiting new version only at a moment that loses nothing: never while the current
 * screen holds input the person typed and has not saved or left. Nothing reloads by itself.
 */
export class AppUpdate {
  private readonly waiting = signal(false);
  private readonly unsaved = signal(false);
  private readonly off: () => void;

  readonly promptShown: ReadonlySignal<boolean> = computed(() => this.waiting.value && !this.unsaved.value);

  constructor(private readonly source: UpdateSource | null) {
    this.off =
      source?.onUpdateWaiting(() => {
        this.waiting.value = true;
      }) ?? (() => undefined);
  }

  /** Something was typed on the current screen: its input would be lost by a reload. */
  noteInput(): void {
    this.unsaved.value = true;
  }

  /** The screen changed: what was typed has been saved or left behind. */
  noteScreenChange(): void {
    this.unsaved.value = false;
  }

  /** The person's "Reload": only while the prompt is shown. */
  reload(): boolean {
    if (!this.promptShown.peek() || !this.source) return false;
    this.source.applyUpdate();
    return true;
  }

  dispose(): void {
    this.off();
  }
}
