import type { NavigatorApi } from '../../ui/navigator/types';

/** The rules a custody or reminder screen asks before it opens. */
export type GuardRule = 'canLend' | 'canReturned' | 'canLostStolen' | 'canTransfer' | 'canMoveContexts' | 'isOwner';

/** What the asset store attaches to each record it hands out, as far as the guard reads it. */
export interface GuardedAsset {
  _assetModel?: unknown;
}

/** Whether the asset's rules allow the screen; a record without rules allows nothing. */
export function allows(asset: GuardedAsset | null | undefined, rule: GuardRule): boolean {
  const rules = asset?._assetModel as Partial<Record<GuardRule, () => boolean>> | undefined;
  const predicate = rules?.[rule];
  return typeof predicate === 'function' && predicate.call(rules) === true;
}

/**
 * The access guard: when the rule answers no, the app goes to `tabs.home` without parameters,
 * once the change that opened this screen has settled. Answers whether the screen may stay.
 */
export function guardAsset(
  asset: GuardedAsset | null | undefined,
  rule: GuardRule,
  navigator: Pick<NavigatorApi, 'go'>,
): boolean {
  if (allows(asset, rule)) return true;
  queueMicrotask(() => void navigator.go('tabs.home', {}));
  return false;
}
