import { capitalize } from '../../core/formatters';
import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { ScreenContext } from '../../ui/navigator';
import { FormModel } from '../../ui/form/FormModel';
import { emailChecks, ACCOUNT_LIMITS } from '../kit/messages';
import { oauthContinueController } from '../kit/oauthContinueController';
import type { SigninScreenDeps } from '../SigninScreenDeps';

/** Asks for an address and lets the server say whether it belongs to an account. */
export class signinEmailController {
  readonly form = new FormModel({ email: emailChecks }, {}, { limits: ACCOUNT_LIMITS });
  readonly oauth: oauthContinueController;
  private readonly submission: SubmitSequence<SigninScreenDeps>;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    this.oauth = new oauthContinueController(ctx, 'false');
    ctx.on('beforeLeave', () => ctx.services.overlay.hide());
    this.submission = new SubmitSequence(ctx);
  }

  async next(): Promise<void> {
    const { auth, overlay, utils } = this.ctx.services;
    await this.submission.send({
      valid: () => this.form.attempt(),
      call: async () => {
        const email = this.form.value('email');
        const answer = await auth.challengeEmail(email);
        overlay.hide();
        if (answer.success !== true) {
          if (answer.message) utils.errMessage(answer.message);
          return;
        }
        if (!answer.challenge) {
          await this.ctx.navigator.go('signup', { email });
          return;
        }
        const provider = typeof answer.provider === 'string' ? answer.provider : '';
        // An account without a named provider is most likely an e-mail one; if not, the
        // password-reset mail from `signin` tells the person which identity it uses.
        if (provider === 'email' || provider === '') {
          await this.ctx.navigator.go('signin', { email });
          return;
        }
        utils.alertshow('Email address found', `Please sign in using ${capitalize(provider)}.`);
      },
      hideWhenDone: true,
    });
  }
}
