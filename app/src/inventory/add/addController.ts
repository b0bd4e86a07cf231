import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { AssetFormData } from '../AssetFactory';
import type { AssetModel } from '../AssetModel';
import type { User } from '../User';
import type { ScreenContext } from '../../ui/navigator/types';
import { assetFormController } from '../form/assetFormController';
import type { AssetHostDeps } from '../form/assetHost';

export interface AddDeps extends AssetHostDeps {
  assets: { post(data: AssetFormData): Promise<unknown> };
  /** Puts a blank label scanned before the asset existed onto it ("Attach this label", a new asset). */
  labels?: {
    attach(code: string, assetId: string | number): Promise<unknown>;
    codeFromScan(text: string): string | null;
  };
  rules: Pick<AssetModel, 'init'>;
}

function initialRecord(context: string): AssetFormData {
  return { images: { primary: [], receipt: [] }, context };
}

/** `tabs.add`: a new asset in the personal or team inventory named by the route. */
export class addController {
  readonly form: assetFormController;
  readonly submit: SubmitSequence;
  private readonly context: string;
  /** A blank label to put on the asset once it is saved. */
  private readonly label: string | null;
  private record: AssetFormData;

  constructor(private readonly ctx: ScreenContext<AddDeps>) {
    this.context = String(ctx.params.context ?? '');
    this.label = typeof ctx.params.label === 'string' && ctx.params.label !== '' ? ctx.params.label : null;
    this.record = initialRecord(this.context);
    this.form = new assetFormController(this.record, ctx.services);
    this.submit = new SubmitSequence(ctx);
    const user = ctx.resolved.resolvedUser as User | null;
    if (!ctx.services.rules.init(null, user ?? null).canAdd(this.context)) {
      // Not allowed in this inventory: leave for home once this change has settled.
      queueMicrotask(() => void ctx.navigator.go('tabs.home', {}));
    }
  }

  /** The form's submit: one request however often it is pressed. */
  async save(): Promise<void> {
    await this.submit.run({
      valid: () => this.form.submit(),
      call: async () => {
        const asset = await this.ctx.services.assets.post(this.record);
        const id = (asset as { id?: string | number } | null)?.id;
        if (this.label && id !== undefined) await this.ctx.services.labels?.attach(this.label, id);
        return asset;
      },
      leave: () => this.ctx.navigator.go('tabs.home', { context: this.context }),
      // The screen is kept: the next visit starts from an empty record.
      afterLeave: () => {
        this.record = initialRecord(this.context);
        this.form.setRecord(this.record);
        this.form.reset();
      },
    });
  }
}
