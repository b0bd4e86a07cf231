import type { Asset } from '../../server/Asset';
import type { ScreenContext } from '../../ui/navigator/types';
import { type CustodyDeps, CustodyScreen } from '../custodyScreen';

export interface MoveDeps extends CustodyDeps {
  assets: CustodyDeps['assets'] & { moveContext(asset: Asset): Promise<Asset> };
}

/** `tabs.moveContext`: the asset to the other inventory, after one tap. */
export class moveController extends CustodyScreen<MoveDeps> {
  readonly buttonLabel: string;

  constructor(ctx: ScreenContext<MoveDeps>) {
    super(ctx, 'canMoveContexts');
    this.buttonLabel = `Move to ${this.asset?.is_team === true ? 'Personal' : 'Team'}`;
  }

  save() {
    return this.submit.run({
      call: () => this.ctx.services.assets.moveContext(this.asset),
      // Home opens on the list the asset has just left.
      leave: () => this.goHome(),
      reloadId: this.id,
      hideOnAnswer: true,
    });
  }
}
