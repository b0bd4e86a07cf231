import '@preact/signals';
import { useId, useRef } from 'preact/hooks';
import { formatDay, parseDay } from '../../ui/dateText';
import { TextField } from '../../ui/form/TextField';
import { useFocusRequest } from '../../ui/form/useFocusRequest';
import { ALERT_CHOICES, ALERT_PERIODS, END_CHOICES, END_RULES, isNoDate, REPEAT_CHOICES } from '../AssetNotification';
import type { assetNotificationModel, NumberField } from './assetNotificationModel';

/** Frequencies run from 1 to 999 on the server. */
const FREQUENCY_MAX_DIGITS = 3;

function NumberInput(props: { form: assetNotificationModel; field: NumberField; id: string; label: string }) {
  const { form, field } = props;
  const input = useRef<HTMLInputElement>(null);
  useFocusRequest(form.focusRequest, field, input);
  const value = form.record.value[field];
  const bad = form.submitted.value && form.badNumbers.value.includes(field);
  return (
    <input
      ref={input}
      id={props.id}
      name={field}
      class={`reminder-number${bad ? ' reminder-invalid' : ''}`}
      type="text"
      // The phone's digit keypad; the form itself refuses anything but digits.
      inputMode="numeric"
      pattern="[0-9]*"
      maxLength={FREQUENCY_MAX_DIGITS}
      autocomplete="off"
      aria-label={props.label}
      aria-invalid={bad ? 'true' : undefined}
      value={value === null || value === undefined ? '' : String(value)}
      onInput={(e) => form.setNumber(field, (e.currentTarget as HTMLInputElement).value)}
    />
  );
}

/**
 * A calendar-day field on the platform's own date picker. It shows the value's local day; the
 * model keeps the time of day, so the wire carries the same instant on that day.
 */
function DayInput(props: {
  form: assetNotificationModel;
  field: 'start_date' | 'end_date';
  id: string;
  label?: string;
  invalid?: boolean;
  /** The earliest day the picker offers. */
  min?: Date | null;
}) {
  const date = props.form.record.value[props.field];
  const input = useRef<HTMLInputElement>(null);
  useFocusRequest(props.form.focusRequest, props.field, input);
  return (
    <input
      ref={input}
      id={props.id}
      name={props.field}
      type="date"
      class="reminder-day-input"
      aria-label={props.label}
      aria-invalid={props.invalid ? 'true' : undefined}
      // The days the server takes; the zero date-time (1970) stands for "no date".
      min={props.min && !isNoDate(props.min) ? formatDay(props.min) : '1971-01-01'}
      max="2199-12-31"
      value={date && !isNoDate(date) ? formatDay(date) : ''}
      onChange={(e) => props.form.setDay(props.field, parseDay((e.currentTarget as HTMLInputElement).value))}
    />
  );
}

/** The reminder form `assetNotification`, inside a screen's form. */
export function AssetNotificationForm({ form, title }: { form: assetNotificationModel; title: string }) {
  const uid = useId();
  const record = form.record.value;
  const shown = form.shown.value;
  const messages = form.messages.value;
  const ids = {
    name: `${uid}-name`,
    start: `${uid}-start`,
    repeat: `${uid}-repeat`,
    every: `${uid}-every`,
    ends: `${uid}-ends`,
    endCount: `${uid}-end-count`,
    endDate: `${uid}-end-date`,
    alert: `${uid}-alert`,
    alertCount: `${uid}-alert-count`,
  };
  return (
    <div class="reminder-form">
      <h2 class="reminder-heading">{title.toUpperCase()}</h2>

      <TextField form={form.text} field="name" id={ids.name} label="Name" placeholder="e.g. Electrical maintenance" />

      <div class={`field${messages.start_date ? ' field-error' : ''}`}>
        <label for={ids.start} class="field-label field-required">
          Start Date
        </label>
        <DayInput form={form} field="start_date" id={ids.start} invalid={messages.start_date !== null} />
        {messages.start_date && (
          <span class="field-message" role="alert">
            {messages.start_date}
          </span>
        )}
      </div>

      <div class="field">
        <label for={ids.repeat} class="field-label">
          Repeats
        </label>
        <select
          id={ids.repeat}
          name="repeat"
          value={form.repeatChoice.value}
          onChange={(e) => form.chooseRepeat((e.currentTarget as HTMLSelectElement).value)}
        >
          {REPEAT_CHOICES.map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
      </div>

      {shown.every && (
        <div class="field">
          <label for={ids.every} class="field-label">
            Every
          </label>
          <div class="reminder-inline">
            <NumberInput form={form} field="repeat_frequency" id={ids.every} label="Every" />
            <span class="reminder-word">{form.unit.value}</span>
          </div>
        </div>
      )}

      {shown.ends && (
        <div class="field">
          <label for={ids.ends} class="field-label">
            Ends
          </label>
          <select
            id={ids.ends}
            name="ends_on"
            value={record.ends_on}
            onChange={(e) => form.setEndsOn((e.currentTarget as HTMLSelectElement).value)}
          >
            {END_RULES.map((value, i) => (
              <option key={value} value={value}>
                {END_CHOICES[i]}
              </option>
            ))}
          </select>
          {shown.endCount && (
            <div class="reminder-inline">
              <NumberInput form={form} field="end_frequency" id={ids.endCount} label="Occurrences" />
              <span class="reminder-word">occurrences</span>
            </div>
          )}
          {shown.endDate && (
            // The picker offers no day before the start: the server refuses such an end.
            <DayInput form={form} field="end_date" id={ids.endDate} label="End date" min={record.start_date} />
          )}
        </div>
      )}

      <div class="field">
        <label for={ids.alert} class="field-label">
          Alert
        </label>
        <div class="reminder-inline">
          {shown.alertCount && (
            <NumberInput form={form} field="alert_frequency" id={ids.alertCount} label="Alert amount" />
          )}
          <select
            id={ids.alert}
            name="alert_period"
            value={record.alert_period}
            onChange={(e) => form.setAlertPeriod((e.currentTarget as HTMLSelectElement).value)}
          >
            {ALERT_PERIODS.map((value, i) => (
              <option key={value} value={value}>
                {ALERT_CHOICES[i]}
              </option>
            ))}
          </select>
          {shown.alertCount && <span class="reminder-word">before</span>}
        </div>
      </div>
    </div>
  );
}
