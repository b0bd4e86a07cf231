import { FIELD_LIMITS } from '../../core/fieldLimits';
import { capitalize } from '../../core/formatters';
import { FormModel } from '../../ui/form/FormModel';
import type { ScreenContext } from '../../ui/navigator/types';
import { type CustodyDeps, CustodyScreen } from '../custodyScreen';
import type { LedgerEntryBody } from '../postLedgerEntry';

export interface ReturnDeps extends CustodyDeps {
  returnFactory: { post(body: LedgerEntryBody): Promise<void> };
}

/** `tabs.return`: the asset comes back from its holder, with its condition. */
export class returnController extends CustodyScreen<ReturnDeps> {
  readonly name: string | null;
  readonly fromLine: string;
  readonly form: FormModel<'condition'>;
  /** Untouched, the asset's own condition is sent as it is (null when it has none). */
  private touched = false;

  constructor(ctx: ScreenContext<ReturnDeps>) {
    super(ctx, 'canReturned');
    const recipient = this.asset?.status?.recipient_name;
    this.name = typeof recipient === 'string' ? recipient : null;
    this.fromLine = this.name ? `From ${capitalize(this.name)}` : 'From';
    const condition = this.asset?.condition;
    this.form = new FormModel(
      { condition: [] },
      { condition: typeof condition === 'string' ? condition : '' },
      { limits: { condition: FIELD_LIMITS.ledgerCondition } },
    );
  }

  typed(): void {
    this.touched = true;
  }

  body(): LedgerEntryBody {
    const own = this.asset?.condition;
    return {
      asset_ledger: { id: this.id, state: 'in' },
      name: this.name,
      condition: this.touched ? this.form.value('condition') : typeof own === 'string' ? own : null,
    };
  }

  save() {
    return this.submit.run({
      call: () => this.ctx.services.returnFactory.post(this.body()),
      leave: () => this.goHome(),
      reloadId: this.id,
      hideOnAnswer: true,
    });
  }
}
