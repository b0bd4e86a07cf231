import './dateField.css';
import { formatDay, parseDay } from './dateText';

export interface DateFieldProps {
  id: string;
  label: string;
  /** The chosen day as a local date, or null. */
  value: Date | null;
  onChange(day: Date | null): void;
  min?: Date;
  required?: boolean;
  disabled?: boolean;
  /** Shown in the empty field in place of the platform's own day pattern (e.g. "mm/dd/yyyy"). */
  placeholder?: string;
}

/**
 * A calendar-day field on the platform's own date picker; the day is kept as local midnight.
 * Date inputs ignore `placeholder`, so an empty field shows it as text laid over the input;
 * taps pass through the text to the input, which still opens the native picker.
 */
export function DateField(props: DateFieldProps) {
  const empty = props.value === null;
  return (
    <div class="field">
      <label for={props.id} class="field-label">
        {props.label}
      </label>
      <div class={`date-field${empty ? ' date-field-empty' : ''}${props.disabled ? ' date-field-disabled' : ''}`}>
        <input
          id={props.id}
          class="field-input"
          type="date"
          required={props.required}
          disabled={props.disabled}
          placeholder={props.placeholder}
          value={props.value ? formatDay(props.value) : ''}
          min={props.min ? formatDay(props.min) : undefined}
          onChange={(e) => props.onChange(parseDay((e.currentTarget as HTMLInputElement).value))}
        />
        {empty && props.placeholder && (
          <span class="date-field-placeholder" aria-hidden="true">
            {props.placeholder}
          </span>
        )}
      </div>
    </div>
  );
}
