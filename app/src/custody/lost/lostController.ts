import { computed, signal } from '@preact/signals-core';
import { FIELD_LIMITS } from '../../core/fieldLimits';
import { FormModel } from '../../ui/form/FormModel';
import type { ScreenContext } from '../../ui/navigator/types';
import { type CustodyDeps, CustodyScreen } from '../custodyScreen';
import type { LedgerEntryBody } from '../postLedgerEntry';

export type RetireState = 'lost' | 'stolen' | 'damaged';
export const RETIRE_CHOICES: readonly { value: RetireState; label: string }[] = [
  { value: 'lost', label: 'Lost' },
  { value: 'stolen', label: 'Stolen' },
  { value: 'damaged', label: 'Damaged' },
];

export interface LostDeps extends CustodyDeps {
  lost: { post(body: LedgerEntryBody): Promise<void> };
}

/** `tabs.lost`: retire an asset as lost, stolen or damaged, with notes. */
export class lostController extends CustodyScreen<LostDeps> {
  readonly state = signal<RetireState>('lost');
  readonly form = new FormModel({ notes: [] }, {}, { limits: { notes: FIELD_LIMITS.ledgerNotes } });
  readonly buttonLabel = computed(() => {
    const state = this.state.value;
    return `Mark as ${state.charAt(0).toUpperCase()}${state.slice(1)}`;
  });

  constructor(ctx: ScreenContext<LostDeps>) {
    super(ctx, 'canLostStolen');
  }

  body(): LedgerEntryBody {
    return { asset_ledger: { id: this.id, state: this.state.peek() }, notes: this.form.value('notes') };
  }

  save() {
    return this.submit.run({
      call: () => this.ctx.services.lost.post(this.body()),
      leave: () => this.goHome(),
      reloadId: this.id,
    });
  }
}
