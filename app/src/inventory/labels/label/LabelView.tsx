/*
 * Draws the outcome of a scan when the person stays on this screen. The controller's `phase` picks
 * one of four pictures: waiting, failed, not in use, or the finder's card, which is what remains
 * after the early returns. The controller moves the phase by itself; the view only asks it to read
 * again or to sign in.
 */
import type { ScreenModule, ScreenViewProps } from '../../../ui/navigator/types';
import { MessageIcon, PhoneIcon } from '../../../ui/icons';
import '../labels.css';
import { type LabelDeps, labelController, NOT_IN_USE, TRACKED } from './labelController';

type Props = ScreenViewProps<labelController, LabelDeps>;

/**
 * Draws nothing for someone already signed in, so the screens below include it without checking.
 */
function SignIn({ controller }: Props) {
  if (controller.signedIn) return null;
  return (
    <button type="button" class="button" onClick={() => controller.signIn()}>
      Sign in
    </button>
  );
}

function LabelView(props: Props) {
  const { controller } = props;
  const phase = controller.phase.value;
  // The phase stays 'reading' while the controller moves on to an asset or a blank, so this also
  // covers the wait for the next screen.
  if (phase === 'reading') {
    return (
      <div class="label-screen" aria-busy="true">
        <p class="label-lead">Reading the label…</p>
      </div>
    );
  }
  // `failure` is set before the phase, so its text is ready here. Trying again sets the phase back
  // to 'reading', which takes the button away during the request.
  if (phase === 'failed') {
    return (
      <div class="label-screen">
        <p class="label-lead" role="alert">
          {controller.failure.value}
        </p>
        <button type="button" class="button" onClick={() => void controller.read()}>
          Try again
        </button>
      </div>
    );
  }
  if (phase === 'not_in_use') {
    return (
      <div class="label-screen">
        <h1 class="label-title">{NOT_IN_USE}</h1>
        <p class="label-code">{controller.code}</p>
        <SignIn {...props} />
      </div>
    );
  }
  // A detail may be absent or empty, and both count as not given. The phone link keeps only digits
  // and plus signs, so "+1 555-0100" dials `tel:+15550100` while the text stays as written.
  const { note, phone, email } = controller.finder.value;
  return (
    <div class="label-screen">
      <span class="logo label-logo">Tarvo</span>
      <h1 class="label-title">{TRACKED}</h1>
      <p class="label-code">{controller.code}</p>
      {note ? <p class="label-note">{note}</p> : null}
      {phone || email ? (
        <ul class="label-contact" aria-label="Contact the owner">
          {phone ? (
            <li>
              <a class="label-contact-link" href={`tel:${phone.replace(/[^\d+]/g, '')}`}>
                <PhoneIcon />
                {phone}
              </a>
            </li>
          ) : null}
          {email ? (
            <li>
              <a class="label-contact-link" href={`mailto:${email}`}>
                <MessageIcon />
                {email}
              </a>
            </li>
          ) : null}
        </ul>
      ) : (
        <p class="label-lead">The owner has not added a way to reach them.</p>
      )}
      <SignIn {...props} />
    </div>
  );
}

export const screen: ScreenModule<LabelDeps> = {
  controller: (ctx) => new labelController(ctx),
  View: LabelView,
};
