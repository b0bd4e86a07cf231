import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { GoOutcome, ScreenContext } from '../../ui/navigator/types';
import type { AppEvents } from '../AppEvents';

export const FAILURE_TITLE = 'An error occurred';
export const TRY_AGAIN = 'Please try again';

/** The failure alert's message: a plain text rejection as it is, anything else "Please try again". */
export function failureMessage(reason: unknown): string {
  return typeof reason === 'string' && reason.trim() !== '' ? reason : TRY_AGAIN;
}

export interface SubmitDeps {
  overlay: { showSpinner(): void; hide(): void };
  popups: { alert(options: { title: string; message: string }): Promise<void> };
  events: Pick<AppEvents, 'emit'>;
}

export interface SubmitStep {
  /** The form's checks; false sends nothing (the form shows its messages). */
  valid?: () => boolean;
  /** The one service call. */
  call: () => Promise<unknown>;
  /** Where to go once the call succeeded (`tabs.home` with its context, or back). */
  leave: () => Promise<GoOutcome>;
  /** The id broadcast with `asset.reload` once the screen has been left; absent: no id. */
  reloadId?: string;
  /** Hide the spinner as soon as the call answers instead of once the screen has been left. */
  hideOnAnswer?: boolean;
  /** Extra work once the screen has been left (a kept screen clearing its form). */
  afterLeave?: () => void;
}

export type SubmitOutcome = 'invalid' | 'busy' | 'failed' | 'left' | 'stayed';

/**
 * The write of every form screen, written once: valid form, blocking spinner, one service call;
 * on success leave, then broadcast `asset.reload` and hide the spinner once left; on failure hide
 * the spinner and show the failure alert, the input kept. A second press while one runs does
 * nothing, so a double tap sends one request.
 */
export class SubmitSequence {
  private readonly running = signal(false);

  constructor(private readonly ctx: Pick<ScreenContext<SubmitDeps>, 'services' | 'once'>) {}

  get busy(): ReadonlySignal<boolean> {
    return this.running;
  }

  async run(step: SubmitStep): Promise<SubmitOutcome> {
    if (this.running.peek()) return 'busy';
    if (step.valid && !step.valid()) return 'invalid';
    const { overlay, popups, events } = this.ctx.services;
    this.running.value = true;
    overlay.showSpinner();
    try {
      await step.call();
    } catch (failure) {
      overlay.hide();
      this.running.value = false;
      await popups.alert({ title: FAILURE_TITLE, message: failureMessage(failure) });
      return 'failed';
    }
    if (step.hideOnAnswer) overlay.hide();
    const off = this.ctx.once('afterLeave', () => {
      step.afterLeave?.();
      events.emit('asset.reload', step.reloadId === undefined ? undefined : { id: step.reloadId });
      this.running.value = false;
      overlay.hide();
    });
    const outcome = await step.leave();
    if (outcome === 'entered') return 'left';
    // Still here (the change was refused or overtaken): nothing will be left, so nothing waits.
    off();
    overlay.hide();
    this.running.value = false;
    return 'stayed';
  }
}
