import type { Browser } from '../core/Browser';
import type { Utils } from '../core/Utils';
import type { LoadingOverlay } from '../ui/feedback/LoadingOverlay';
import type { Auth } from './Auth';
import type { ExtraDetailsFactory } from './ExtraDetailsFactory';

/** The services the sign-in screens use, as main.tsx provides them. */
export interface SigninScreenDeps {
  auth: Pick<
    Auth,
    | 'login'
    | 'register'
    | 'resetpassword'
    | 'updatePassword'
    | 'challengeEmail'
    | 'socialConnect'
    | 'signInWithApple'
    | 'sendExtraFields'
  >;
  utils: Pick<Utils, 'show' | 'hide' | 'alertshow' | 'errMessage'>;
  overlay: Pick<LoadingOverlay, 'showSpinner' | 'hide'>;
  browser: Pick<Browser, 'isIOS'>;
  extraDetails: Pick<ExtraDetailsFactory, 'get'>;
  log: (...parts: unknown[]) => void;
  /** Loads the accounts' services (once); the first screen waits for it only when tapped. */
  loadAccounts(): Promise<void>;
}
