import { signal } from '@preact/signals-core';
import type { AssetFormData } from '../../../inventory/AssetFactory';
import type { AssetModel } from '../../../inventory/AssetModel';
import type { User } from '../../../inventory/User';
import type { ScreenContext } from '../../../ui/navigator/types';
import { assetFormController } from '../form/assetFormController';
import { type AssetHostDeps, SAVE_FAILED } from '../form/assetHost';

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
  readonly saving = signal(false);
  private readonly context: string;
  private record: AssetFormData;

  constructor(private readonly ctx: ScreenContext<AddDeps>) {
    this.context = String(ctx.params.context ?? '');
    this.record = initialRecord(this.context);
    this.form = new assetFormController(this.record, ctx.services);
    const user = ctx.resolved.resolvedUser as User | null;
    if (!ctx.services.rules.init(null, user ?? null).canAdd(this.context)) {
      // Not allowed in this inventory: leave for home once this change has settled.
      queueMicrotask(() => void ctx.navigator.go('tabs.home', {}));
    }
  }

  /** The form's submit: one request however often it is pressed. */
  async save(): Promise<void> {
    if (this.saving.peek()) return;
    if (!this.form.submit()) return;
    const { assets, overlay, popups, events } = this.ctx.services;
    this.saving.value = true;
    overlay.showSpinner();
    try {
      await assets.post(this.record);
    } catch {
      overlay.hide();
      this.saving.value = false;
      await popups.alert(SAVE_FAILED);
      return;
    }
    this.ctx.once('afterLeave', () => {
      this.form.reset();
      events.emit('asset.reload');
      this.record = initialRecord(this.context);
      this.form.setRecord(this.record);
      this.saving.value = false;
      overlay.hide();
    });
    const outcome = await this.ctx.navigator.go('tabs.home', { context: this.context });
    if (outcome !== 'entered') {
      overlay.hide();
      this.saving.value = false;
    }
  }
}
