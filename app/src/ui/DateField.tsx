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
  /** Names the field for assistive technology where the platform's picker shows no placeholder. */
  placeholder?: string;
}

/** A calendar-day field on the platform's own date picker; the day is kept as local midnight. */
export function DateField(props: DateFieldProps) {
  return (
    <div class="field">
      <label for={props.id} class="field-label">
        {props.label}
      </label>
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
    </div>
  );
}
