import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import { Logo } from '../kit/Logo';
import { OAuthContinue } from '../kit/OAuthContinue';
import { SigninForm } from '../kit/SigninForm';
import { TextField } from '../../ui/form/TextField';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { signinEmailController } from './signinEmailController';

function SigninEmailView({ controller }: ScreenViewProps<signinEmailController, SigninScreenDeps>) {
  const { form } = controller;
  return (
    <div class="signin-screen">
      <Logo />
      <SigninForm heading="Enter your email" onSubmit={() => controller.next()}>
        <TextField
          id="signin-email-email"
          name="email"
          type="email"
          placeholder="Email"
          autoComplete="username"
          autoFocus
          form={form}
          field="email"
        />
        <button type="submit" class="button">
          Next
        </button>
      </SigninForm>
      <OAuthContinue controller={controller.oauth} />
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new signinEmailController(ctx),
  View: SigninEmailView,
};
