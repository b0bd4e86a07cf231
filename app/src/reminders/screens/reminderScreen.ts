import type { SubmitDeps } from '../../core/screen/SubmitSequence';
import type { PushNotificationFactory } from '../../push/PushNotificationFactory';
import type { ActionSheetChoice, ActionSheetOptions } from '../../ui/feedback/ActionSheet';
import type { AssetNotificationFactory } from '../AssetNotificationFactory';

/** What both reminder screens use. */
export interface ReminderScreenDeps extends SubmitDeps {
  reminders: Pick<AssetNotificationFactory, 'post' | 'patch' | 'destroy'>;
  sheet: { show(options: ActionSheetOptions): Promise<ActionSheetChoice> };
  timers: { now(): number };
  /** Offers to turn reminders on here after the first one is saved. */
  push?: Pick<PushNotificationFactory, 'offerAfterReminder'>;
}
