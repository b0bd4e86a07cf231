import { COMMUNICATION_ERROR } from '../../core/restErrorHandler';
import type { ScreenContext } from '../../ui/navigator';
import type { SigninScreenDeps } from '../SigninScreenDeps';

export type ContinueItem = 'email' | 'apple' | 'facebook';

/** The `oauthContinue` block: "false" (text or value) for `email` hides the e-mail item. */
export class oauthContinueController {
  readonly items: readonly ContinueItem[];
  private offLeave: (() => void) | null = null;

  constructor(
    private readonly ctx: ScreenContext<SigninScreenDeps>,
    email: unknown = true,
  ) {
    const items: ContinueItem[] = [];
    if (email !== 'false' && email !== false) items.push('email');
    if (ctx.services.browser.isIOS()) items.push('apple');
    items.push('facebook');
    this.items = items;
  }

  continueWithEmail(): Promise<unknown> {
    return this.ctx.navigator.go('signin_email', {}, { direction: 'forward' });
  }

  continueWithApple(): Promise<void> {
    this.spinnerUntilLeft();
    return this.auth().then((auth) => auth.signInWithApple());
  }

  continueWithFacebook(): Promise<void> {
    this.spinnerUntilLeft();
    return this.auth().then((auth) => auth.socialConnect());
  }

  /** The first screen is shown before the accounts' code is there; a tap waits for it. */
  private auth(): Promise<SigninScreenDeps['auth']> {
    const { services } = this.ctx;
    return services.loadAccounts().then(
      () => services.auth,
      (failure: unknown) => {
        services.overlay.hide();
        services.utils.errMessage(COMMUNICATION_ERROR);
        throw failure;
      },
    );
  }

  private spinnerUntilLeft(): void {
    const { overlay } = this.ctx.services;
    overlay.showSpinner();
    this.offLeave?.();
    this.offLeave = this.ctx.once('beforeLeave', () => overlay.hide());
  }
}
