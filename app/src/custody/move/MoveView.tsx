import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { CustodyForm } from '../CustodyForm';
import { type MoveDeps, moveController } from './moveController';

function MoveView({ controller }: ScreenViewProps<moveController, MoveDeps>) {
  return (
    <CustodyForm controller={controller}>
      <button type="submit" class="button">
        {controller.buttonLabel}
      </button>
    </CustodyForm>
  );
}

export const screen: ScreenModule<MoveDeps> = {
  controller: (ctx) => new moveController(ctx),
  View: MoveView,
};
