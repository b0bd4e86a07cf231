import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { TextField } from '../../ui/form/TextField';
import { CustodyForm } from '../CustodyForm';
import { type ReturnDeps, returnController } from './returnController';

function ReturnView({ controller }: ScreenViewProps<returnController, ReturnDeps>) {
  return (
    <CustodyForm controller={controller}>
      <p class="frame-line">{controller.fromLine}</p>
      <TextField
        form={controller.form}
        field="condition"
        id="return-condition"
        label="Condition"
        placeholder="eg. As new"
        required={false}
        onTyped={() => controller.typed()}
      />
      <button type="submit" class="button">
        Return
      </button>
    </CustodyForm>
  );
}

export const screen: ScreenModule<ReturnDeps> = {
  controller: (ctx) => new returnController(ctx),
  View: ReturnView,
};
