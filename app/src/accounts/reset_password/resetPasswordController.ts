import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { ScreenContext } from '../../ui/navigator';
import { isRecord } from '../../platform/guards';
import { COMMUNICATION_ERROR, isNoAnswer, serverMessage } from '../failureText';
import { FormModel } from '../../ui/form/FormModel';
import { newPasswordChecks, ACCOUNT_LIMITS } from '../kit/messages';
import type { SigninScreenDeps } from '../SigninScreenDeps';

export const RESET_LINK_INVALID = 'This reset link is no longer valid. Please ask for a new one.';

/** The landing of a password-reset e-mail's link: sets the new password, then back to sign-in. */
export class resetPasswordController {
  readonly form = new FormModel({ password: newPasswordChecks }, {}, { limits: ACCOUNT_LIMITS });
  readonly token: string;
  private readonly submission: SubmitSequence<SigninScreenDeps>;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    this.token = typeof ctx.params.token === 'string' ? ctx.params.token : '';
    ctx.on('beforeLeave', () => ctx.services.overlay.hide());
    this.submission = new SubmitSequence(ctx);
  }

  async submit(): Promise<void> {
    const { auth, overlay, utils } = this.ctx.services;
    await this.submission.send({
      valid: () => this.form.attempt(),
      call: async () => {
        const answer = await auth.updatePassword(this.token, this.form.value('password'));
        overlay.hide();
        utils.alertshow('Password changed', 'Please sign in with your new password.');
        const user = isRecord(answer) && isRecord(answer.data) ? answer.data : null;
        const email = user && typeof user.email === 'string' ? user.email : '';
        if (email) await this.ctx.navigator.go('signin', { email }, { historyRoot: true });
        else await this.ctx.navigator.go('signin_email', {}, { historyRoot: true });
      },
      failed: (failure) => {
        if (isNoAnswer(failure)) utils.errMessage(COMMUNICATION_ERROR);
        else utils.errMessage((isRecord(failure) ? serverMessage(failure.data) : null) ?? RESET_LINK_INVALID);
      },
    });
  }
}
