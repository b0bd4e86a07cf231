import { signal } from '@preact/signals-core';
import type { Asset } from '../../server/Asset';
import type { ScreenContext } from '../../ui/navigator/types';
import type { ReminderRecord } from '../AssetNotification';
import { assetNotificationModel } from '../form/assetNotificationModel';
import { FAILURE_TITLE, failureMessage, guardOwner, type ReminderScreenDeps } from './reminderScreen';

/**
 * The part the add and edit screens share: the form over the screen's record, the owner guard,
 * and the write sequence (spinner, one call, back to the details, `asset.reload` once left).
 */
export abstract class reminderFormScreen<D extends ReminderScreenDeps = ReminderScreenDeps> {
  readonly form: assetNotificationModel;
  readonly asset: Asset;
  /** True from a tap on the submit button until the screen was left or the write failed. */
  readonly busy = signal(false);
  readonly assetId: string;
  readonly allowed: boolean;

  constructor(
    protected readonly ctx: ScreenContext<D>,
    assetIdParam: string,
    record: ReminderRecord,
  ) {
    this.assetId = String(ctx.params[assetIdParam] ?? '');
    this.asset = ctx.resolved.resolvedAsset as Asset;
    this.form = new assetNotificationModel(record, () => ctx.services.timers.now());
    this.allowed = guardOwner(this.asset, ctx.navigator);
  }

  protected abstract write(record: ReminderRecord): Promise<unknown>;

  async submit(): Promise<void> {
    if (this.busy.peek() || !this.allowed) return;
    if (!this.form.submit()) return;
    const { overlay, popups, events } = this.ctx.services;
    this.busy.value = true;
    overlay.showSpinner();
    try {
      await this.write(this.form.record.peek());
    } catch (failure) {
      overlay.hide();
      this.busy.value = false;
      await popups.alert({ title: FAILURE_TITLE, message: failureMessage(failure) });
      return;
    }
    overlay.hide();
    const off = this.ctx.once('afterLeave', () => events.emit('asset.reload', { id: this.assetId }));
    const outcome = await this.ctx.navigator.go('tabs.asset', { id: this.assetId }, { direction: 'back' });
    if (outcome !== 'entered') {
      // Not left (the details could not be entered): the input stays and may be sent again.
      off();
      this.busy.value = false;
    }
  }
}
