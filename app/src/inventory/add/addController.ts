import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { AssetFormData } from '../AssetFactory';
import type { AssetModel } from '../AssetModel';
import type { User } from '../User';
import type { ScreenContext } from '../../ui/navigator/types';
import { assetFormController } from '../form/assetFormController';
import type { AssetHostDeps } from '../form/assetHost';

export interface AddDeps extends AssetHostDeps {
  assets: { post(data: AssetFormData): Promise<unknown> };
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
  private record: AssetFormData;

  constructor(private readonly ctx: ScreenContext<AddDeps>) {
    this.context = String(ctx.params.context ?? '');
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
      call: () => this.ctx.services.assets.post(this.record),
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
