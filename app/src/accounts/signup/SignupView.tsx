import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import { Logo } from '../kit/Logo';
import { OAuthContinue } from '../kit/OAuthContinue';
import { SigninForm } from '../kit/SigninForm';
import { TextField } from '../../ui/form/TextField';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { signupController } from './signupController';

function SignupView({ controller }: ScreenViewProps<signupController, SigninScreenDeps>) {
  const { form } = controller;
  return (
    <div class="signin-screen">
      <Logo />
      <SigninForm heading="Sign Up" onSubmit={() => controller.submit()}>
        <input type="email" name="email" autoComplete="username" value={controller.email} hidden readOnly />
        <p class="signin-address">{controller.email}</p>
        <TextField
          id="signup-password"
          name="password"
          type="password"
          placeholder="Create a password"
          autoComplete="new-password"
          autoFocus
          form={form}
          field="password"
        />
        <button type="submit" class="button">
          Sign Up
        </button>
      </SigninForm>
      <OAuthContinue controller={controller.oauth} />
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new signupController(ctx),
  View: SignupView,
};
