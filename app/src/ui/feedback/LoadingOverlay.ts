import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { TimerHandle, Timers } from '../../platform/timers/Timers';
import { type BackButtonDispatcher, BackPriority } from '../navigator/BackButtonDispatcher';

export type OverlayLook = 'text' | 'spinner';

/** Delay before the text indicator shows, so quick operations never flash it. */
export const TEXT_INDICATOR_DELAY_MS = 500;

/** The app's one loading overlay: a delayed text indicator or an immediate blocking spinner. */
export class LoadingOverlay {
  private readonly lookSignal = signal<OverlayLook | null>(null);
  private delay: TimerHandle | null = null;
  private offBack: (() => void) | null = null;

  /** What shows now; null when the overlay is down (or the text indicator is still waiting). */
  readonly look: ReadonlySignal<OverlayLook | null> = this.lookSignal;
  readonly visible: ReadonlySignal<boolean> = computed(() => this.lookSignal.value !== null);

  constructor(
    private readonly timers: Timers,
    private readonly backButton?: BackButtonDispatcher,
  ) {}

  /** "Loading..." with a spinner, no backdrop; shows only if still requested after 500 ms. */
  showText(): void {
    this.timers.clearTimeout(this.delay);
    this.delay = null;
    if (this.lookSignal.peek() !== null) {
      this.setLook('text');
      return;
    }
    this.delay = this.timers.setTimeout(() => {
      this.delay = null;
      this.setLook('text');
    }, TEXT_INDICATOR_DELAY_MS);
  }

  /** A spinner alone over a dimming backdrop that takes all touches; shows at once. */
  showSpinner(): void {
    this.timers.clearTimeout(this.delay);
    this.delay = null;
    this.setLook('spinner');
  }

  /** Takes the overlay down whatever its look, and cancels a text indicator still waiting. */
  hide(): void {
    this.timers.clearTimeout(this.delay);
    this.delay = null;
    this.setLook(null);
  }

  private setLook(look: OverlayLook | null): void {
    this.lookSignal.value = look;
    if (look && !this.offBack && this.backButton) {
      this.offBack = this.backButton.register(() => this.hide(), BackPriority.loading);
    } else if (!look && this.offBack) {
      this.offBack();
      this.offBack = null;
    }
  }
}
