import type { TokenSessionConfig } from '../platform/session/TokenSession';
import type { AppSettings } from './APP';

/** Every request of the REST clients gives up after 30 s (status -1). */
export const REST_TIMEOUT_MS = 30000;

/** An address that matches no screen opens this route. */
export const DEFAULT_ROUTE = '/signin_router';

/** The sign-in screens: a 401 and the session events leave the user where they are on these. */
export const SIGNIN_SCREENS: readonly string[] = ['signin_router', 'signin', 'signup', 'forgot'];

/** Root of the default REST client (version 1). */
export function restRoot(app: AppSettings): string {
  return `${app.api_url}${app.api_path}`;
}

/** The TokenSession's paths; `pageAddress` is where the confirmation and reset e-mails lead back to. */
export function tokenSessionConfig(app: AppSettings, pageAddress: string): TokenSessionConfig {
  const p = app.api_path;
  return {
    apiRoot: app.api_url,
    validateTokenPath: `${p}/auth/validate_token`,
    signOutPath: `${p}/auth/sign_out`,
    emailRegistrationPath: `${p}/auth`,
    accountUpdatePath: `${p}/auth`,
    accountDeletePath: `${p}/auth`,
    emailSignInPath: `${p}/auth/sign_in`,
    passwordResetPath: `${p}/auth/password`,
    passwordUpdatePath: `${p}/auth/password`,
    confirmationSuccessUrl: pageAddress,
    passwordResetSuccessUrl: pageAddress,
  };
}

/** Without the native bridge (a desktop browser) the Facebook component starts in its browser form. */
export function configureSocialLogin(
  device: { native: boolean },
  social: { facebook?: { init?(appId: string, version: string): void } },
  app: Pick<AppSettings, 'facebook_app_id' | 'facebook_api_version'>,
): void {
  if (device.native) return;
  social.facebook?.init?.(app.facebook_app_id, app.facebook_api_version);
}
