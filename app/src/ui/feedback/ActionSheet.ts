import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type BackButtonDispatcher, BackPriority } from '../navigator/BackButtonDispatcher';

export interface ActionSheetOptions {
  title?: string;
  buttons?: { text: string }[];
  destructiveText?: string;
  cancelText?: string;
}

/** The index of a plain button, or which of the two special buttons was chosen. */
export type ActionSheetChoice = number | 'destructive' | 'cancel';

export interface OpenSheet extends ActionSheetOptions {
  choose(choice: ActionSheetChoice): void;
}

/** One action sheet at a time; opening another cancels the one shown. */
export class ActionSheet {
  private readonly shownSignal = signal<OpenSheet | null>(null);
  private offBack: (() => void) | null = null;

  readonly shown: ReadonlySignal<OpenSheet | null> = this.shownSignal;

  constructor(private readonly backButton?: BackButtonDispatcher) {}

  show(options: ActionSheetOptions): Promise<ActionSheetChoice> {
    this.shownSignal.peek()?.choose('cancel');
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        ...options,
        choose: (choice) => {
          if (this.shownSignal.peek() !== sheet) return;
          this.shownSignal.value = null;
          this.offBack?.();
          this.offBack = null;
          resolve(choice);
        },
      };
      this.shownSignal.value = sheet;
      if (this.backButton)
        this.offBack = this.backButton.register(() => sheet.choose('cancel'), BackPriority.actionSheet);
    });
  }

  /** Closes the sheet as if cancelled. */
  hide(): void {
    this.shownSignal.peek()?.choose('cancel');
  }
}
