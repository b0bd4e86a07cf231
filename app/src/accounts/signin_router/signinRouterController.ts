import type { ScreenContext } from '../../ui/navigator';
import { oauthContinueController } from '../kit/oauthContinueController';
import type { SigninScreenDeps } from '../SigninScreenDeps';

/** The app's default screen: the ways to continue, nothing else. */
export class signinRouterController {
  readonly oauth: oauthContinueController;
  constructor(ctx: ScreenContext<SigninScreenDeps>) {
    this.oauth = new oauthContinueController(ctx);
  }
}
