import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { ScreenContext } from '../../ui/navigator';
import { FormModel } from '../../ui/form/FormModel';
import { signinPasswordChecks, ACCOUNT_LIMITS } from '../kit/messages';
import { popupFor } from '../kit/popupText';
import type { SigninScreenDeps } from '../SigninScreenDeps';

/** Password sign-in for an address the server knows. */
export class signinController {
  readonly email: string;
  readonly form = new FormModel({ password: signinPasswordChecks }, {}, { limits: ACCOUNT_LIMITS });
  private readonly submission: SubmitSequence<SigninScreenDeps>;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    this.email = typeof ctx.params.email === 'string' ? ctx.params.email : '';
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
      // Everything after a successful sign-in is done by Auth.
      call: () => auth.login({ email: this.email, password: this.form.value('password') }),
      failed: (failure) => utils.errMessage(popupFor(failure)),
    });
  }

  forgot(): Promise<unknown> {
    return this.ctx.navigator.go('forgot', { email: this.email });
  }
}
