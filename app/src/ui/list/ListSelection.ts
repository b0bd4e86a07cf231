import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { BackPriority } from '../navigator/BackButtonDispatcher';
import {
  IDLE,
  type SelectionEffect,
  type SelectionEvent,
  type SelectionState,
  selectionStep,
} from './selectionMachine';

export interface ListSelectionDeps {
  backButton: { register(fn: () => void, priority: number): () => void };
  /** A row's tap outside select mode. */
  open(id: string): void;
}

/**
 * The select mode of one list, over `selectionMachine`: its state as signals for the view, and
 * Back taken while it is on and its screen is shown (a screen kept in the background never takes
 * the Back of the screen in front of it).
 */
export class ListSelection {
  private readonly state = signal<SelectionState>(IDLE);
  readonly selecting: ReadonlySignal<boolean> = computed(() => this.state.value.selecting);
  /** Ids of the ticked records, in the order they were ticked. */
  readonly ticked: ReadonlySignal<readonly string[]> = computed(() => this.state.value.ticked);
  private readonly tickedSet: ReadonlySignal<ReadonlySet<string>> = computed(() => new Set(this.ticked.value));
  private shown = false;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly deps: ListSelectionDeps) {}

  /** Feeds one event to the machine, carries out its effects and hands them back. */
  send(event: SelectionEvent): SelectionEffect[] {
    const { state, effects } = selectionStep(this.state.peek(), event);
    this.state.value = state;
    this.holdBack();
    for (const effect of effects) if (effect.type === 'open') this.deps.open(effect.id);
    return effects;
  }

  isTicked(id: string): boolean {
    return this.tickedSet.value.has(id);
  }

  /** Whether the list's screen is the one in front: only then does Back leave the select mode. */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.holdBack();
  }

  dispose(): void {
    this.shown = false;
    this.holdBack();
  }

  private holdBack(): void {
    const wanted = this.shown && this.state.peek().selecting;
    if (wanted && !this.releaseBack) {
      this.releaseBack = this.deps.backButton.register(() => this.send({ type: 'back' }), BackPriority.selection);
    } else if (!wanted && this.releaseBack) {
      this.releaseBack();
      this.releaseBack = null;
    }
  }
}
