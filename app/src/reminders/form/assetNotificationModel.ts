import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import type { Frequency, RepeatChoice, ReminderRecord } from '../AssetNotification';
import {
  badNumbers,
  type FormMessages,
  isValid,
  messagesOf,
  onDay,
  periodOfChoice,
  repeatChoiceOf,
  repeatUnit,
  type ShownFields,
  shownFields,
  withRules,
} from './reminderRules';

type NumberField = 'repeat_frequency' | 'end_frequency' | 'alert_frequency';
type DateFieldName = 'start_date' | 'end_date';

const NO_MESSAGES: FormMessages = { name: null, start_date: null };

/**
 * The reminder form `assetNotification`: one record, its derived fields kept in step with its
 * choices after every change, and the checks the screens submit through.
 */
export class assetNotificationModel {
  private readonly state: Signal<ReminderRecord>;
  private readonly tried = signal(false);
  readonly record: ReadonlySignal<ReminderRecord>;
  readonly repeatChoice: ReadonlySignal<RepeatChoice>;
  readonly unit: ReadonlySignal<string>;
  readonly shown: ReadonlySignal<ShownFields>;
  /** Messages under the name and the start date, once a submit was tried. */
  readonly messages: ReadonlySignal<FormMessages>;
  /** Shown number inputs that hold something other than digits (marked, without a message). */
  readonly badNumbers: ReadonlySignal<NumberField[]>;
  readonly submitted: ReadonlySignal<boolean>;

  constructor(
    initial: ReminderRecord,
    private readonly now: () => number,
  ) {
    this.state = signal(withRules(initial, now(), true));
    this.record = this.state;
    this.submitted = this.tried;
    this.repeatChoice = computed(() => repeatChoiceOf(this.state.value.repeat_period));
    this.unit = computed(() => repeatUnit(this.state.value));
    this.shown = computed(() => shownFields(this.state.value));
    this.messages = computed(() => (this.tried.value ? messagesOf(this.state.value) : NO_MESSAGES));
    this.badNumbers = computed(() => badNumbers(this.state.value));
  }

  private change(patch: Partial<ReminderRecord>): void {
    this.state.value = withRules({ ...this.state.peek(), ...patch }, this.now());
  }

  setName(name: string): void {
    this.change({ name });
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

  /** Marks the form as tried; true when it may be sent. */
  submit(): boolean {
    this.tried.value = true;
    return isValid(this.state.peek());
  }
}
