import type { ScreenContext } from '../../ui/navigator';
import { isNoAnswer, isRecord, serverMessage } from '../failureText';
import { FormModel } from '../../ui/form/FormModel';
import { forgotEmailChecks, ACCOUNT_LIMITS } from '../kit/messages';
import type { SigninScreenDeps } from '../SigninScreenDeps';

export const RESET_NOT_FOUND = 'We cannot find that email address, did you sign up with Facebook?';

/** Requests the password-reset e-mail. */
export class forgotController {
  readonly form: FormModel<'email'>;
  private busy = false;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    const email = typeof ctx.params.email === 'string' ? ctx.params.email : '';
    this.form = new FormModel({ email: forgotEmailChecks }, { email }, { limits: ACCOUNT_LIMITS });
    ctx.on('beforeLeave', () => ctx.services.overlay.hide());
  }

  async submit(): Promise<void> {
    if (!this.form.attempt() || this.busy) return;
    const { auth, overlay, utils } = this.ctx.services;
    const email = this.form.value('email');
    this.busy = true;
    overlay.showSpinner();
    try {
      await auth.resetpassword({ email });
      utils.alertshow('Password reset successful', 'Please check your email');
      await this.ctx.navigator.go('signin', { email });
    } catch (failure) {
      overlay.hide();
      if (isNoAnswer(failure) || !isRecord(failure) || typeof failure.status !== 'number') return;
      // Too many requests is no unknown address: the server's own words say when to retry.
      const message = failure.status === 429 ? serverMessage(failure.data) : null;
      utils.errMessage(message ?? RESET_NOT_FOUND);
    } finally {
      overlay.hide();
      this.busy = false;
    }
  }
}
