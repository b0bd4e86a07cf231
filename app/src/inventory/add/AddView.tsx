/*
 * Draws the new-asset form and its Save button. Submitting the form calls the controller's `save`,
 * while the button has no handler of its own and relies on the props from `linkedSubmit`.
 */
import '@preact/signals';
import { linkedSubmit } from '../../ui/input/behaviours';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import '../../ui/kit.css';
import '../assets.css';
import { AssetForm } from '../form/AssetForm';
import { type AddDeps, addController } from './addController';

type Props = ScreenViewProps<addController, AddDeps>;

function AddView({ controller }: Props) {
  return (
    <form
      name="form"
      class="asset-form-screen"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        void controller.save();
      }}
    >
      <AssetForm form={controller.form} />
    </form>
  );
}

export function SaveButton() {
  return (
    <button type="button" class="nav-button" {...linkedSubmit('tool-save')}>
      Save
    </button>
  );
}

export const screen: ScreenModule<AddDeps> = {
  controller: (ctx) => new addController(ctx),
  View: AddView,
  NavRight: SaveButton,
};
