import type { ScreenModule } from '../../ui/navigator/types';
import { notificationAddController } from './notificationAddController';
import type { ReminderScreenDeps } from './reminderScreen';
import { NotificationAddView } from './ReminderViews';

export const screen: ScreenModule<ReminderScreenDeps> = {
  controller: (ctx) => new notificationAddController(ctx),
  View: NotificationAddView,
};
