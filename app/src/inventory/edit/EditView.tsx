/*
 * Wraps the shared asset form in a form element, so its submit button ends in the controller's
 * `save` and its delete button in `remove`.
 */
import '@preact/signals';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import '../../ui/kit.css';
import '../assets.css';
import { SaveButton } from '../add/AddView';
import { AssetForm } from '../form/AssetForm';
import { type EditDeps, editController } from './editController';

type Props = ScreenViewProps<editController, EditDeps>;

function EditView({ controller }: Props) {
  return (
    <form
      name="form"
      class="asset-form-screen"
      noValidate
      aria-busy={controller.ready.value ? undefined : 'true'}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would load a page and drop the
        // running app.
        e.preventDefault();
        void controller.save();
      }}
    >
      <AssetForm form={controller.form} onDelete={() => void controller.remove()} />
    </form>
  );
}

export const screen: ScreenModule<EditDeps> = {
  controller: (ctx) => new editController(ctx),
  View: EditView,
  NavRight: SaveButton,
};
