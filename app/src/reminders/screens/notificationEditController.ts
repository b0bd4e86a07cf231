import type { ScreenContext } from '../../ui/navigator/types';
import { type ReminderRecord, reminderFromStored, type StoredReminder } from '../AssetNotification';
import { reminderFormScreen } from './reminderFormScreen';
import type { ReminderScreenDeps } from './reminderScreen';

export const DELETE_SHEET = {
  title: 'Permanently delete from Tarvo?',
  destructiveText: 'Delete',
  cancelText: 'Cancel',
} as const;

/** `tabs.notification_edit`: changes or deletes the reminder the route names. */
export class notificationEditController extends reminderFormScreen {
  readonly reminderId: string;
  private deleting = false;

  constructor(ctx: ScreenContext<ReminderScreenDeps>) {
    super(ctx, 'assetId', reminderFromStored(ctx.resolved.resolvedAssetNotification as StoredReminder));
    this.reminderId = String(ctx.params.assetNotificationId ?? '');
  }

  protected write(record: ReminderRecord): Promise<unknown> {
    return this.ctx.services.reminders.patch(this.assetId, this.reminderId, record);
  }

  /**
   * Not the submit sequence: the reload goes out just before the screen is left, so the details
   * never show the deleted row, and the spinner stays until the screen has gone.
   */
  async remove(): Promise<void> {
    if (this.deleting || this.sequence.busy.peek() || !this.allowed) return;
    const { sheet, reminders, overlay, events } = this.ctx.services;
    const choice = await sheet.show(DELETE_SHEET);
    if (choice !== 'destructive') return;
    this.deleting = true;
    overlay.showSpinner();
    try {
      await reminders.destroy(this.assetId, this.reminderId);
    } catch {
      // The REST error handler has said what there is to say (no answer, a 401); the reminder stays.
      overlay.hide();
      this.deleting = false;
      return;
    }
    const offBefore = this.ctx.once('beforeLeave', () => events.emit('asset.reload', { id: this.assetId }));
    const offAfter = this.ctx.once('afterLeave', () => overlay.hide());
    const outcome = await this.ctx.navigator.go('tabs.asset', { id: this.assetId }, { direction: 'back' });
    if (outcome !== 'entered') {
      offBefore();
      offAfter();
      overlay.hide();
    }
    this.deleting = false;
  }
}
