import type { ScreenModule } from '../../ui/navigator/types';
import { notificationEditController } from './notificationEditController';
import type { ReminderScreenDeps } from './reminderScreen';
import { NotificationEditView } from './ReminderViews';

export const screen: ScreenModule<ReminderScreenDeps> = {
  controller: (ctx) => new notificationEditController(ctx),
  View: NotificationEditView,
};
