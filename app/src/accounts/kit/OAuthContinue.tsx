import type { JSX } from 'preact';
import type { ContinueItem, oauthContinueController } from './oauthContinueController';

function EmailIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="m3.5 6.5 8.5 6.5 8.5-6.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" />
    </svg>
  );
}

function AppleIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M16.4 12.6c0-2.4 2-3.6 2.1-3.7-1.2-1.7-3-1.9-3.6-2-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.9-1.7 0-3.3 1-4.2 2.5-1.8 3.1-.5 7.7 1.3 10.2.9 1.2 1.9 2.6 3.2 2.6 1.3-.1 1.8-.8 3.3-.8 1.6 0 2 .8 3.4.8 1.4 0 2.3-1.3 3.1-2.5 1-1.4 1.4-2.8 1.4-2.9 0 0-2.9-1.1-2.9-4.2zM13.9 5.2c.7-.9 1.2-2 1-3.2-1 0-2.3.7-3 1.5-.7.8-1.2 2-1.1 3.1 1.2.1 2.3-.6 3.1-1.4z"
      />
    </svg>
  );
}

function FacebookIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10.5" fill="currentColor" />
      <path
        fill="#fff"
        d="M13.3 22.4v-7.3h2.5l.4-2.9h-2.9v-1.8c0-.8.2-1.4 1.4-1.4h1.6V6.4c-.3 0-1.2-.1-2.3-.1-2.3 0-3.8 1.4-3.8 3.9v2.1H7.6v2.9h2.6v7.3z"
      />
    </svg>
  );
}

const ITEMS: Record<ContinueItem, { text: string; Icon: () => JSX.Element }> = {
  email: { text: 'Continue with Email', Icon: EmailIcon },
  apple: { text: 'Continue with Apple', Icon: AppleIcon },
  facebook: { text: 'Continue with Facebook', Icon: FacebookIcon },
};

/** The column of ways to continue: e-mail, Apple (on Apple devices) and Facebook. */
export function OAuthContinue({ controller }: { controller: oauthContinueController }): JSX.Element {
  const act: Record<ContinueItem, () => unknown> = {
    email: () => controller.continueWithEmail(),
    apple: () => controller.continueWithApple(),
    facebook: () => controller.continueWithFacebook(),
  };
  return (
    <ul class="oauth-continue">
      {controller.items.map((item) => {
        const { text, Icon } = ITEMS[item];
        return (
          <li key={item}>
            <button type="button" class={`oauth-item oauth-${item}`} onClick={() => void act[item]()}>
              <Icon />
              <span>{text}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
