import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { ScreenContext } from '../../ui/navigator';
import { FormModel } from '../../ui/form/FormModel';
import { newPasswordChecks, ACCOUNT_LIMITS } from '../kit/messages';
import { oauthContinueController } from '../kit/oauthContinueController';
import { registrationPopupFor } from '../kit/popupText';
import type { SigninScreenDeps } from '../SigninScreenDeps';

/** Registration for an address that has no account yet. */
export class signupController {
  readonly email: string;
  readonly form = new FormModel({ password: newPasswordChecks }, {}, { limits: ACCOUNT_LIMITS });
  readonly oauth: oauthContinueController;
  private readonly submission: SubmitSequence<SigninScreenDeps>;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    this.email = typeof ctx.params.email === 'string' ? ctx.params.email : '';
    this.oauth = new oauthContinueController(ctx, 'false');
    this.submission = new SubmitSequence(ctx);
  }

  /** A reload loses the address (it is no part of the route): ask for it again. */
  enter(): void {
    if (this.email === '') void this.ctx.navigator.go('signin_email', {}, { historyRoot: true });
  }

  async submit(): Promise<void> {
    const { auth, utils } = this.ctx.services;
    await this.submission.send({
      valid: () => this.form.attempt(),
      indicator: utils,
      call: () => auth.register({ email: this.email, password: this.form.value('password') }),
      failed: (failure) => utils.errMessage(registrationPopupFor(failure)),
      hideWhenDone: true,
    });
  }
}
