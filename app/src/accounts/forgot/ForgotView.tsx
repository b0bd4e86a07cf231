import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import { SigninForm } from '../kit/SigninForm';
import { TextField } from '../../ui/form/TextField';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { forgotController } from './forgotController';

function ForgotView({ controller }: ScreenViewProps<forgotController, SigninScreenDeps>) {
  const { form } = controller;
  return (
    <div class="signin-screen signin-screen-titled">
      <SigninForm heading="Forgot Password" onSubmit={() => controller.submit()}>
        <TextField
          id="forgot-email"
          name="email"
          type="email"
          placeholder="Email"
          autoComplete="email"
          form={form}
          field="email"
        />
        <button type="submit" class="button">
          Reset my password
        </button>
      </SigninForm>
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new forgotController(ctx),
  View: ForgotView,
};
