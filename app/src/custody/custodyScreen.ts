import { type GuardRule, guardAsset } from '../core/screen/accessGuard';
import { type SubmitDeps, SubmitSequence } from '../core/screen/SubmitSequence';
import type { RuledAsset } from '../inventory/AssetFactory';
import type { Asset } from '../server/Asset';
import type { ScreenContext } from '../ui/navigator/types';

export interface CustodyDeps extends SubmitDeps {
  assets: { defaultImage(asset: Pick<Asset, 'images'> | null | undefined): string };
}

/** A chosen "Due Back" day as sent: never set "", chosen as UTC ISO text of local midnight, cleared null. */
export type DueValue = '' | Date | null;

export function dueText(due: DueValue): string | null {
  if (due === '' || due === null) return due;
  return due.toISOString();
}

/**
 * What every custody screen shares: the asset read from the cache before entry, its banner,
 * the access guard asked on opening, and the one submit sequence.
 */
export abstract class CustodyScreen<D extends CustodyDeps> {
  readonly asset: RuledAsset;
  /** The route's `assetId`, sent as text exactly as routed. */
  readonly id: string;
  readonly bannerImage: string;
  readonly submit: SubmitSequence;
  readonly allowed: boolean;

  constructor(
    protected readonly ctx: ScreenContext<D>,
    rule: GuardRule,
  ) {
    this.asset = ctx.resolved.resolvedAsset as RuledAsset;
    this.id = String(ctx.params.assetId ?? '');
    this.bannerImage = ctx.services.assets.defaultImage(this.asset);
    this.submit = new SubmitSequence(ctx);
    this.allowed = guardAsset(this.asset, rule, ctx.navigator);
  }

  /** The list the asset as opened belongs to. */
  protected homeContext(): 'team' | 'my' {
    return this.asset?.is_team === true ? 'team' : 'my';
  }

  protected goHome(context: 'team' | 'my' = this.homeContext()) {
    return this.ctx.navigator.go('tabs.home', { context });
  }
}
