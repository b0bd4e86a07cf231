import type { NavigatorApi } from '../../ui/navigator/types';
import type { SelectionAction } from '../home/selectionActions';

/** Home's select mode: "Print labels" for the ticked assets, in the order they were ticked. */
export function printLabelsAction(navigator: () => Pick<NavigatorApi, 'go'>): SelectionAction {
  return {
    text: 'Print labels',
    allowed: ({ assets }) => assets.length > 0,
    run: ({ assets, leave }) => {
      const ids = assets.map((asset) => String(asset.id));
      leave();
      return navigator()
        .go('tabs.label_print', { asset_ids: ids })
        .then(() => undefined);
    },
  };
}
