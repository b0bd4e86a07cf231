import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import { SigninForm } from '../kit/SigninForm';
import { TextField } from '../../ui/form/TextField';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { resetPasswordController } from './resetPasswordController';

function ResetPasswordView({ controller }: ScreenViewProps<resetPasswordController, SigninScreenDeps>) {
  const { form } = controller;
  return (
    <div class="signin-screen signin-screen-titled">
      <SigninForm heading="Choose a new password" onSubmit={() => controller.submit()}>
        <TextField
          id="reset-password"
          name="password"
          type="password"
          placeholder="New password"
          autoComplete="new-password"
          autoFocus
          form={form}
          field="password"
        />
        <button type="submit" class="button">
          Save password
        </button>
      </SigninForm>
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new resetPasswordController(ctx),
  View: ResetPasswordView,
};
