import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import { Logo } from '../kit/Logo';
import { SigninForm } from '../kit/SigninForm';
import { TextField } from '../../ui/form/TextField';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { signinController } from './signinController';

function SigninView({ controller }: ScreenViewProps<signinController, SigninScreenDeps>) {
  const { form } = controller;
  return (
    <div class="signin-screen">
      <Logo />
      <SigninForm heading="Sign In" onSubmit={() => controller.submit()}>
        {/* The address travels with the form, so password managers file the password under it. */}
        <input type="email" name="email" autoComplete="username" value={controller.email} hidden readOnly />
        <p class="signin-address">{controller.email}</p>
        <TextField
          id="signin-password"
          name="password"
          type="password"
          placeholder="Password"
          autoComplete="current-password"
          autoFocus
          form={form}
          field="password"
        />
        <button type="submit" class="button">
          Sign In
        </button>
      </SigninForm>
      <p class="signin-links">
        <a
          href={`#/forgot/${encodeURIComponent(controller.email)}`}
          class="signin-link"
          onClick={(event) => {
            event.preventDefault();
            void controller.forgot();
          }}
        >
          Forgot password?
        </a>
      </p>
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new signinController(ctx),
  View: SigninView,
};
