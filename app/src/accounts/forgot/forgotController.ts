import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { ScreenContext } from '../../ui/navigator';
import { isRecord } from '../../platform/guards';
import { isNoAnswer, serverMessage } from '../failureText';
import { FormModel } from '../../ui/form/FormModel';
import { forgotEmailChecks, ACCOUNT_LIMITS } from '../kit/messages';
import type { SigninScreenDeps } from '../SigninScreenDeps';

export const RESET_NOT_FOUND = 'We cannot find that email address, did you sign up with Facebook?';

/** Requests the password-reset e-mail. */
export class forgotController {
  readonly form: FormModel<'email'>;
  private readonly submission: SubmitSequence<SigninScreenDeps>;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    const email = typeof ctx.params.email === 'string' ? ctx.params.email : '';
    this.form = new FormModel({ email: forgotEmailChecks }, { email }, { limits: ACCOUNT_LIMITS });
    ctx.on('beforeLeave', () => ctx.services.overlay.hide());
    this.submission = new SubmitSequence(ctx);
  }

  async submit(): Promise<void> {
    const { auth, utils } = this.ctx.services;
    await this.submission.send({
      valid: () => this.form.attempt(),
      call: async () => {
        const email = this.form.value('email');
        await auth.resetpassword({ email });
        utils.alertshow('Password reset successful', 'Please check your email');
        await this.ctx.navigator.go('signin', { email });
      },
      failed: (failure) => {
        if (isNoAnswer(failure) || !isRecord(failure) || typeof failure.status !== 'number') return;
        // Too many requests is no unknown address: the server's own words say when to retry.
        const message = failure.status === 429 ? serverMessage(failure.data) : null;
        utils.errMessage(message ?? RESET_NOT_FOUND);
      },
      hideWhenDone: true,
    });
  }
}
