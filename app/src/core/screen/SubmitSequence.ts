import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { GoOutcome, ScreenContext } from '../../ui/navigator/types';
import type { AppEvents } from '../AppEvents';

export const FAILURE_TITLE = 'An error occurred';
export const TRY_AGAIN = 'Please try again';

export const OFFLINE = 'The device is offline, so nothing was saved. Please try again once it is connected.';

/**
 * The failure alert's message: a plain text rejection as it is; a request that got no answer
 * (status -1: no network or the time ran out) says the device is offline; anything else
 * "Please try again".
 */
export function failureMessage(reason: unknown): string {
  if (typeof reason === 'string' && reason.trim() !== '') return reason;
  const status = typeof reason === 'object' && reason !== null ? (reason as { status?: unknown }).status : undefined;
  return status === -1 ? OFFLINE : TRY_AGAIN;
}

/** What the busy flag and the spinner of a submission need. */
export interface SendDeps {
  overlay: { showSpinner(): void; hide(): void };
}

export interface SubmitDeps extends SendDeps {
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

/** A submission whose screen goes on by itself (the account screens: Auth or the call's answer decides where). */
export interface SendStep {
  /** The form's checks, asked before the busy flag (their messages show even while one runs); false sends nothing. */
  valid?: () => boolean;
  /** What shows while it runs: the blocking spinner unless the screen names another (the text indicator). */
  indicator?: { show(): void; hide(): void };
  /** The one service call and what the screen does with its answer. */
  call: () => Promise<void>;
  /** The screen's own failure texts, said once the indicator is down. Absent: the failure goes on to the caller. */
  failed?: (failure: unknown) => void;
  /**
   * Take the indicator down once done, whatever happened. Otherwise a success leaves it up for
   * whoever goes on (Auth hides it once the next screen is chosen).
   */
  hideWhenDone?: boolean;
}

export type SendOutcome = 'invalid' | 'busy' | 'failed' | 'done';

/**
 * The write of every form screen, written once: valid form, blocking spinner, one service call;
 * on success leave, then broadcast `asset.reload` and hide the spinner once left; on failure hide
 * the spinner and show the failure alert, the input kept. A second press while one runs does
 * nothing, so a double tap sends one request.
 */
export class SubmitSequence<S extends SendDeps = SubmitDeps> {
  private readonly running = signal(false);

  constructor(private readonly ctx: Pick<ScreenContext<S>, 'services' | 'once'>) {}

  get busy(): ReadonlySignal<boolean> {
    return this.running;
  }

  async run(this: SubmitSequence<SubmitDeps>, step: SubmitStep): Promise<SubmitOutcome> {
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

  /**
   * The busy flag, indicator and try/finally of a submission that goes on by itself: valid form,
   * indicator up, the call; a failure takes the indicator down, then the screen says it (`failed`).
   * A second press while one runs does nothing.
   */
  async send(step: SendStep): Promise<SendOutcome> {
    if (step.valid && !step.valid()) return 'invalid';
    if (this.running.peek()) return 'busy';
    const { overlay } = this.ctx.services;
    const indicator = step.indicator ?? { show: () => overlay.showSpinner(), hide: () => overlay.hide() };
    this.running.value = true;
    indicator.show();
    try {
      await step.call();
      return 'done';
    } catch (failure) {
      if (!step.failed) throw failure;
      indicator.hide();
      step.failed(failure);
      return 'failed';
    } finally {
      if (step.hideWhenDone) indicator.hide();
      this.running.value = false;
    }
  }
}
