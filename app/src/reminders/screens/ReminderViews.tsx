import '@preact/signals';
import type { ScreenViewProps } from '../../ui/navigator/types';
import '../../ui/kit.css';
import '../reminders.css';
import { AssetNotificationForm } from '../form/AssetNotificationForm';
import type { notificationAddController } from './notificationAddController';
import type { notificationEditController } from './notificationEditController';
import type { reminderFormScreen } from './reminderFormScreen';

function ReminderScreen(props: { controller: reminderFormScreen; children: preact.ComponentChildren }) {
  const { controller } = props;
  return (
    <form
      name="form"
      class="reminder-screen"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void controller.submit();
      }}
    >
      <AssetNotificationForm form={controller.form} title={controller.asset.generated_title ?? ''} />
      {props.children}
    </form>
  );
}

export function NotificationAddView({ controller }: ScreenViewProps<notificationAddController>) {
  return (
    <ReminderScreen controller={controller}>
      <button type="submit" class="button">
        Add Reminder
      </button>
    </ReminderScreen>
  );
}

export function NotificationEditView({ controller }: ScreenViewProps<notificationEditController>) {
  return (
    <ReminderScreen controller={controller}>
      <button type="submit" class="button">
        Save Reminder
      </button>
      <button type="button" class="button reminder-delete" onClick={() => void controller.remove()}>
        Delete
      </button>
    </ReminderScreen>
  );
}
