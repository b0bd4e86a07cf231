import { computed, signal } from '@preact/signals-core';
import type { AppEvents } from '../../../core/AppEvents';
import type { ScreenContext } from '../../../ui/navigator/types';
import type { Popups } from '../../../ui/feedback/Popups';
import type { Asset } from '../../../server/Asset';
import type { AssetFactory } from '../../AssetFactory';
import type { LabelService } from '../LabelService';

export interface LabelAttachDeps {
  labels: LabelService;
  assets: Pick<AssetFactory, 'get'>;
  popups: Pick<Popups, 'alert'>;
  events: Pick<AppEvents, 'emit'>;
}

export const ATTACH_TITLE = 'Attach this label';

/** The line a row shows: the title home and details give the asset, so a make without a model still says what tool it is. */
export function assetLine(asset: Asset): string {
  const title = typeof asset.generated_title === 'string' ? asset.generated_title.trim() : '';
  const makeModel = [asset.make, asset.model].filter((s) => typeof s === 'string' && s.trim() !== '').join(' ');
  return title || makeModel || String(asset.type ?? `Asset ${asset.id}`);
}

/** `tabs.label_attach`: a blank label just scanned goes onto one of the person's assets. */
export class labelAttachController {
  readonly code: string;
  readonly assets = signal<readonly Asset[]>([]);
  readonly search = signal('');
  readonly busy = signal(false);
  readonly shown = computed(() => {
    const words = this.search.value.trim().toLowerCase();
    const all = this.assets.value;
    return words ? all.filter((a) => `${assetLine(a)} ${a.type ?? ''}`.toLowerCase().includes(words)) : all;
  });

  constructor(private readonly ctx: ScreenContext<LabelAttachDeps>) {
    this.code = String(ctx.params.code ?? '').toUpperCase();
    void ctx.services.assets.get().then((list) => {
      this.assets.value = list;
    });
  }

  /** "A new asset": the add screen, which puts this label on the asset it saves. */
  addNew(): void {
    void this.ctx.navigator.go('tabs.add', { context: 'personal', label: this.code }, { reload: true });
  }

  async attach(asset: Asset): Promise<void> {
    if (this.busy.peek()) return;
    this.busy.value = true;
    try {
      await this.ctx.services.labels.attach(this.code, asset.id);
      this.ctx.services.events.emit('asset.reload', asset.id);
      await this.ctx.navigator.go('tabs.asset', { id: String(asset.id) }, { backTo: 'tabs.home' });
    } catch (response) {
      const message = (response as { data?: { message?: unknown } }).data?.message;
      void this.ctx.services.popups.alert({ message: typeof message === 'string' ? message : 'An error occurred' });
    } finally {
      this.busy.value = false;
    }
  }
}
