import type { AppleSignInResponse, SocialLogin } from '../SocialLogin';
import { loadScript } from './loadScript';

interface AppleIdAnswer {
  authorization: { code: string; id_token: string; state?: string };
  user?: { email?: string; name?: { firstName?: string; lastName?: string } };
}

interface AppleIdAuth {
  init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean; state?: string }): void;
  signIn(): Promise<AppleIdAnswer>;
}

declare global {
  interface Window {
    AppleID?: { auth: AppleIdAuth };
  }
}

export interface AppleWebLoginSettings {
  /** The address of Apple's Sign in with Apple JS. */
  scriptUrl: string;
  clientId: string;
  redirectUri: string;
}

/** The `sub` claim of the identity token: Apple's stable id of the person for this app. */
function subjectOf(idToken: string): string {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const json = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
    return typeof json.sub === 'string' ? json.sub : '';
  } catch {
    return '';
  }
}

const SCOPE_NAMES: Record<number, string> = { 0: 'name', 1: 'email' };

/** Sign in with Apple in a browser, answering in the shape the native component uses. */
export class AppleWebLogin implements NonNullable<SocialLogin['apple']> {
  constructor(private readonly settings: AppleWebLoginSettings) {}

  async signin(options: { requestedScopes: number[] }): Promise<AppleSignInResponse> {
    await loadScript(this.settings.scriptUrl);
    const auth = window.AppleID?.auth;
    if (!auth) throw new Error('Sign in with Apple JS not present after load');
    auth.init({
      clientId: this.settings.clientId,
      scope: options.requestedScopes
        .map((s) => SCOPE_NAMES[s])
        .filter(Boolean)
        .join(' '),
      redirectURI: this.settings.redirectUri,
      usePopup: true,
    });
    const answer = await auth.signIn();
    const token = answer.authorization.id_token;
    return {
      user: subjectOf(token),
      // Apple sends the address and the name only on the first authorisation.
      email: answer.user?.email ?? '',
      fullName: { givenName: answer.user?.name?.firstName ?? '', familyName: answer.user?.name?.lastName ?? '' },
      identityToken: token,
      authorizationCode: answer.authorization.code,
      state: answer.authorization.state ?? '',
    };
  }
}
