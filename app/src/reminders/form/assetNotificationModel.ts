import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import { FIELD_LIMITS } from '../../core/fieldLimits';
import { checks, type FocusRequest, FormModel } from '../../ui/form/FormModel';
import { type Frequency, isNoDate, type RepeatChoice, type ReminderRecord } from '../AssetNotification';
import {
  badNumbers,
  DATE_REQUIRED,
  type FormMessages,
  isValid,
  NAME_REQUIRED,
  onDay,
  periodOfChoice,
  repeatChoiceOf,
  repeatUnit,
  type ShownFields,
  shownFields,
  withRules,
} from './reminderRules';

export type NumberField = 'repeat_frequency' | 'end_frequency' | 'alert_frequency';
type DateFieldName = 'start_date' | 'end_date';
/** The fields a failed submit may bring into view, top to bottom. */
export type FocusField = 'start_date' | NumberField;

/**
 * The reminder form `assetNotification`: one record, its derived fields kept in step with its
 * choices after every change, and the checks the screens submit through. The name is a field of
 * the app's form binding (its message, limit and focus); the rest is the record's own.
 */
export class assetNotificationModel {
  /** The name field, bound like every text field of the app. */
  readonly text: FormModel<'name'>;
  private readonly state: Signal<ReminderRecord>;
  readonly record: ReadonlySignal<ReminderRecord>;
  readonly repeatChoice: ReadonlySignal<RepeatChoice>;
  readonly unit: ReadonlySignal<string>;
  readonly shown: ReadonlySignal<ShownFields>;
  /** Messages under the name and the start date, once a submit was tried. */
  readonly messages: ReadonlySignal<FormMessages>;
  /** Shown number inputs that hold something other than digits (marked, without a message). */
  readonly badNumbers: ReadonlySignal<NumberField[]>;
  readonly submitted: ReadonlySignal<boolean>;
  /** Asks the view to bring the first invalid field below the name into view. */
  readonly focusRequest = signal<FocusRequest<FocusField> | null>(null);

  constructor(
    initial: ReminderRecord,
    private readonly now: () => number,
  ) {
    this.text = new FormModel(
      { name: [checks.filled(NAME_REQUIRED)] },
      { name: initial.name },
      { limits: { name: FIELD_LIMITS.reminderName } },
    );
    const name = this.text.values.name;
    this.state = signal(withRules(initial, now(), true));
    this.record = computed(() => ({ ...this.state.value, name: name.value }));
    this.submitted = this.text.submitted;
    this.repeatChoice = computed(() => repeatChoiceOf(this.state.value.repeat_period));
    this.unit = computed(() => repeatUnit(this.state.value));
    this.shown = computed(() => shownFields(this.state.value));
    this.messages = computed(() => ({
      name: this.text.messages.value.name,
      start_date: this.submitted.value && isNoDate(this.state.value.start_date) ? DATE_REQUIRED : null,
    }));
    this.badNumbers = computed(() => badNumbers(this.state.value));
  }

  private change(patch: Partial<ReminderRecord>): void {
    this.state.value = withRules({ ...this.state.peek(), ...patch }, this.now());
  }

  setName(name: string): void {
    this.text.set('name', name);
  }

  chooseRepeat(choice: string): void {
    this.change({ repeat_period: periodOfChoice(choice) });
  }

  setEndsOn(value: string): void {
    this.change({ ends_on: value });
  }

  setAlertPeriod(value: string): void {
    this.change({ alert_period: value });
  }

  /** Typed text, kept as typed: the server accepts the number or its digits. */
  setNumber(field: NumberField, text: string): void {
    this.change({ [field]: text as Frequency });
  }

  /** A local calendar day from a date field, or null when the field was cleared. */
  setDay(field: DateFieldName, day: Date | null): void {
    this.change({ [field]: day ? onDay(day, this.state.peek()[field], this.now()) : null });
  }

  /** Marks the form as tried and brings the first invalid field into view; true when it may be sent. */
  submit(): boolean {
    const nameValid = this.text.attempt();
    const record = this.record.peek();
    if (isValid(record)) return true;
    if (nameValid) {
      const first: FocusField | undefined = isNoDate(record.start_date) ? 'start_date' : badNumbers(record)[0];
      if (first) this.focusRequest.value = { name: first, n: (this.focusRequest.peek()?.n ?? 0) + 1 };
    }
    return false;
  }
}
