import { signal } from '@preact/signals-core';
import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { AssetFormData, RuledAsset } from '../AssetFactory';
import type { Asset } from '../../server/Asset';
import type { ActionSheetChoice, ActionSheetOptions } from '../../ui/feedback/ActionSheet';
import type { ScreenContext } from '../../ui/navigator/types';
import { assetFormController } from '../form/assetFormController';
import type { AssetHostDeps } from '../form/assetHost';

export interface EditDeps extends AssetHostDeps {
  assets: {
    getById(id: string, useCache?: boolean): Promise<Asset>;
    patch(id: string, data: AssetFormData, filledFrom?: Asset): Promise<unknown>;
    destroy(id: string): Promise<unknown>;
  };
  sheet: { show(options: ActionSheetOptions): Promise<ActionSheetChoice> };
}

interface EditRule {
  canEdit(): boolean;
}

/** The form's own copy: its photo lists change without touching the record it came from. */
export function formRecordOf(asset: Asset): AssetFormData {
  return {
    ...asset,
    images: {
      primary: Array.isArray(asset.images?.primary) ? [...asset.images.primary] : [],
      receipt: Array.isArray(asset.images?.receipt) ? [...asset.images.receipt] : [],
    },
  };
}

/**
 * `tabs.asset_edit`. The screen is kept between visits, so it fills its form from the cached
 * asset on every entry: a record left over from an earlier visit (or cleared by a save) would
 * make the store delete photos the user never removed.
 */
export class editController {
  readonly form: assetFormController;
  readonly submit: SubmitSequence;
  /** False while the form is being filled again; saving waits for it. */
  readonly ready = signal(true);
  private readonly id: string;
  private filledFrom: Asset;
  private record: AssetFormData;
  private entries = 0;

  constructor(private readonly ctx: ScreenContext<EditDeps>) {
    this.id = String(ctx.params.id ?? '');
    this.filledFrom = ctx.resolved.resolvedAsset as RuledAsset;
    this.record = formRecordOf(this.filledFrom);
    this.form = new assetFormController(this.record, ctx.services);
    this.submit = new SubmitSequence(ctx);
    this.leaveUnlessEditable(this.filledFrom);
  }

  private leaveUnlessEditable(asset: Asset): boolean {
    const rule = asset._assetModel as EditRule | undefined;
    if (rule?.canEdit?.()) return true;
    queueMicrotask(() => void this.ctx.navigator.go('tabs.home', {}));
    return false;
  }

  beforeEnter(): void {
    // The first entry has the asset resolved a moment ago.
    if (this.entries++ === 0) return;
    this.ready.value = false;
    this.ctx.services.assets
      .getById(this.id, true)
      .then((asset) => {
        this.fill(asset);
        this.leaveUnlessEditable(asset);
      })
      .catch((error: unknown) => {
        this.ctx.services.log('edit: asset not read again', error);
        void this.ctx.navigator.go('tabs.home', {});
      })
      .finally(() => {
        this.ready.value = true;
      });
  }

  private fill(asset: Asset): void {
    this.filledFrom = asset;
    this.record = formRecordOf(asset);
    this.form.setRecord(this.record);
    this.form.reset();
  }

  async save(): Promise<void> {
    if (!this.ready.peek()) return;
    await this.submit.run({
      valid: () => this.form.submit(),
      call: () => this.ctx.services.assets.patch(this.id, this.record, this.filledFrom),
      leave: () => this.ctx.navigator.back(),
      reloadId: this.id,
      // The screen is kept: the next entry refills the form from the cache.
      afterLeave: () => {
        this.record = { images: { primary: [], receipt: [] } };
        this.form.setRecord(this.record);
        this.form.reset();
      },
    });
  }

  async remove(): Promise<void> {
    const { sheet, assets, overlay, events } = this.ctx.services;
    const choice = await sheet.show({
      title: 'Permanently delete from Tarvo?',
      destructiveText: 'Delete',
      cancelText: 'Cancel',
    });
    if (choice !== 'destructive') return;
    overlay.showSpinner();
    try {
      await assets.destroy(this.id);
    } catch {
      overlay.hide();
      return;
    }
    this.ctx.once('afterLeave', () => {
      events.emit('asset.reload', { id: this.id });
      overlay.hide();
    });
    const outcome = await this.ctx.navigator.go('tabs.home', {});
    if (outcome !== 'entered') overlay.hide();
  }
}
