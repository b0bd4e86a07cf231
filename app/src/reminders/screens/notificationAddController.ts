import type { ScreenContext } from '../../ui/navigator/types';
import { newReminder, type ReminderRecord } from '../AssetNotification';
import { reminderFormScreen } from './reminderFormScreen';
import type { ReminderScreenDeps } from './reminderScreen';

/** `tabs.notification_add`: a new reminder for the asset in the route's `id`. */
export class notificationAddController extends reminderFormScreen {
  constructor(ctx: ScreenContext<ReminderScreenDeps>) {
    super(ctx, 'id', newReminder(ctx.services.timers.now()));
  }

  /** A reminder that cannot reach this device helps little: the first save offers to turn them on. */
  override async submit(): Promise<unknown> {
    const outcome = await super.submit();
    if (outcome === 'left') {
      // The reminder is saved either way; a refused offer changes nothing else.
      void this.ctx.services.push?.offerAfterReminder().catch(() => undefined);
    }
    return outcome;
  }

  protected write(record: ReminderRecord): Promise<unknown> {
    return this.ctx.services.reminders.post(this.assetId, record);
  }
}
