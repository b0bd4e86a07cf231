import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import { Logo } from '../kit/Logo';
import { OAuthContinue } from '../kit/OAuthContinue';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { signinRouterController } from './signinRouterController';

function SigninRouterView({ controller }: ScreenViewProps<signinRouterController, SigninScreenDeps>) {
  return (
    <div class="signin-screen signin-router">
      <div class="signin-hero">
        <Logo />
        <p class="signin-tagline">
          Save, sync and share
          <br />
          your assets.
        </p>
      </div>
      <OAuthContinue controller={controller.oauth} />
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new signinRouterController(ctx),
  View: SigninRouterView,
};
