import type { ScreenContext } from '../../ui/navigator/types';
import { newReminder, type ReminderRecord } from '../AssetNotification';
import { reminderFormScreen } from './reminderFormScreen';
import type { ReminderScreenDeps } from './reminderScreen';

/** `tabs.notification_add`: a new reminder for the asset in the route's `id`. */
export class notificationAddController extends reminderFormScreen {
  constructor(ctx: ScreenContext<ReminderScreenDeps>) {
    super(ctx, 'id', newReminder(ctx.services.timers.now()));
  }

  protected write(record: ReminderRecord): Promise<unknown> {
    return this.ctx.services.reminders.post(this.assetId, record);
  }
}
