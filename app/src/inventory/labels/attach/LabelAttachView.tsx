/*
 * Shows a label's code above a searchable list of assets, one of which is to take the label.
 * Typing writes the controller's search signal, from which its shown list is computed; clicking a
 * row passes that asset to attach(), and the rows stay disabled while it runs.
 */
import type { ScreenModule, ScreenViewProps } from '../../../ui/navigator/types';
import '../labels.css';
import { ATTACH_TITLE, assetLine, type LabelAttachDeps, labelAttachController } from './labelAttachController';

function LabelAttachView({ controller }: ScreenViewProps<labelAttachController, LabelAttachDeps>) {
  // Empty while the assets are still loading as well as when the search matches none, so the
  // message below appears in both cases.
  const shown = controller.shown.value;
  return (
    <div>
      <div class="label-form">
        <h1 class="label-title">{ATTACH_TITLE}</h1>
        <p class="label-code">{controller.code}</p>
        <p class="label-lead">Choose the asset this label goes on, or add a new one.</p>
        <button type="button" class="button" onClick={() => controller.addNew()}>
          Add a new asset
        </button>
        <label class="field-label" for="label-attach-search">
          Search
        </label>
        <input
          id="label-attach-search"
          type="text"
          value={controller.search.value}
          onInput={(e) => {
            controller.search.value = (e.currentTarget as HTMLInputElement).value;
          }}
        />
      </div>
      <ul class="label-assets" aria-label="Your assets">
        {shown.map((asset) => (
          <li key={asset.id}>
            <button
              type="button"
              class="label-asset"
              disabled={controller.busy.value}
              onClick={() => void controller.attach(asset)}
            >
              {assetLine(asset)}
            </button>
          </li>
        ))}
      </ul>
      {shown.length === 0 ? <p class="frame-empty">No assets to choose from.</p> : null}
    </div>
  );
}

export const screen: ScreenModule<LabelAttachDeps> = {
  // The constructor takes the code from the screen's params and starts loading the assets.
  controller: (ctx) => new labelAttachController(ctx),
  View: LabelAttachView,
};
