import type { Asset } from '../../server/Asset';

/** What an action of home's select mode is given. */
export interface HomeSelection {
  /** The ticked assets in the order they were ticked, those the search or the view hides included. */
  readonly assets: readonly Asset[];
  /** The rows shown now (the view and the search applied). */
  readonly shown: readonly Asset[];
  /** Ticks these assets as well. */
  tick(ids: readonly string[]): void;
  /** Leaves the select mode, for an action that is done with the selection. */
  leave(): void;
}

/**
 * A button of home's select mode. The rooms' actions are listed once, in `selectionActions` of
 * `compose/roomServices.ts`, in the order the bar shows them; home knows none of them by name.
 */
export interface SelectionAction {
  readonly text: string;
  /** Whether the button shows for this selection (an action for one asset only, for lent assets only…). */
  allowed(selection: HomeSelection): boolean;
  run(selection: HomeSelection): void | Promise<void>;
}

/** Ticks every row shown; there while one of them is not ticked yet. */
export const selectAllShown: SelectionAction = {
  text: 'Select all',
  allowed: ({ assets, shown }) => {
    const ticked = new Set(assets.map((asset) => String(asset.id)));
    return shown.some((asset) => !ticked.has(String(asset.id)));
  },
  run: ({ shown, tick }) => tick(shown.map((asset) => String(asset.id))),
};
