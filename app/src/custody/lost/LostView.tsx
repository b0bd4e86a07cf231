import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { TextField } from '../../ui/form/TextField';
import { Choices, CustodyForm } from '../CustodyForm';
import { type LostDeps, lostController, RETIRE_CHOICES } from './lostController';

function LostView({ controller }: ScreenViewProps<lostController, LostDeps>) {
  return (
    <CustodyForm controller={controller}>
      <Choices
        name="state"
        label="Retire as"
        choices={RETIRE_CHOICES}
        value={controller.state.value}
        onChange={(state) => {
          controller.state.value = state;
        }}
      />
      <TextField form={controller.form} field="notes" id="lost-notes" label="Notes" required={false} />
      <p class="frame-line">We'll email you for your records.</p>
      <button type="submit" class="button">
        {controller.buttonLabel.value}
      </button>
    </CustodyForm>
  );
}

export const screen: ScreenModule<LostDeps> = {
  controller: (ctx) => new lostController(ctx),
  View: LostView,
};
