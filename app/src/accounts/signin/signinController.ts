import type { ScreenContext } from '../../ui/navigator';
import { FormModel } from '../../ui/form/FormModel';
import { signinPasswordChecks, ACCOUNT_LIMITS } from '../kit/messages';
import { popupFor } from '../kit/popupText';
import type { SigninScreenDeps } from '../SigninScreenDeps';

/** Password sign-in for an address the server knows. */
export class signinController {
  readonly email: string;
  readonly form = new FormModel({ password: signinPasswordChecks }, {}, { limits: ACCOUNT_LIMITS });
  private busy = false;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    this.email = typeof ctx.params.email === 'string' ? ctx.params.email : '';
  }

  /** A reload loses the address (it is no part of the route): ask for it again. */
  enter(): void {
    if (this.email === '') void this.ctx.navigator.go('signin_email', {}, { historyRoot: true });
  }

  async submit(): Promise<void> {
    if (!this.form.attempt() || this.busy) return;
    const { auth, overlay, utils } = this.ctx.services;
    this.busy = true;
    overlay.showSpinner();
    try {
      // Everything after a successful sign-in is done by Auth.
      await auth.login({ email: this.email, password: this.form.value('password') });
    } catch (failure) {
      overlay.hide();
      utils.errMessage(popupFor(failure));
    } finally {
      this.busy = false;
    }
  }

  forgot(): Promise<unknown> {
    return this.ctx.navigator.go('forgot', { email: this.email });
  }
}
