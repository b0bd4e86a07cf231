/**
 * Token-based sign-in. The wire protocol (Bearer token in `Authorization`, token taken
 * from the sign-in/registration/social answers, stored in the LocalStore) lives in the
 * browser implementation; this interface is what the app's services use.
 */
export interface TokenSessionConfig {
  apiRoot: string;
  validateTokenPath: string;
  signOutPath: string;
  emailRegistrationPath: string;
  accountUpdatePath: string;
  accountDeletePath: string;
  emailSignInPath: string;
  passwordResetPath: string;
  passwordUpdatePath: string;
  confirmationSuccessUrl: string;
  passwordResetSuccessUrl: string;
}

/** Failure of a TokenSession request: `reason` is "unauthorized" for refused credentials. */
export interface TokenSessionFailure {
  reason: string;
  status: number;
  errors?: unknown;
  data?: unknown;
}

export type SessionEvent =
  | 'auth:validation-success'
  | 'auth:validation-error'
  | 'auth:session-expired'
  | 'auth:login-success'
  | 'auth:login-error'
  | 'auth:logout-success'
  | 'auth:registration-email-success';

export type SessionEventSink = (event: SessionEvent, args?: unknown) => void;

export interface Credentials {
  email: string;
  password: string;
  [field: string]: unknown;
}

export interface TokenSession {
  readonly config: TokenSessionConfig;
  /** Resolves with the user for valid stored credentials; rejects otherwise. */
  validateUser(): Promise<unknown>;
  submitLogin(credentials: Credentials): Promise<unknown>;
  submitRegistration(record: Credentials): Promise<unknown>;
  signOut(): Promise<unknown>;
  /** Takes up a token that arrived in another answer (social sign-in). */
  acceptToken(token: string, user?: unknown): void;
  /** Ends the session on the device without asking the server. */
  discard(): void;
  isSignedIn(): boolean;
  /** Headers to attach to a request for `url`: credentials only for the API host. */
  headersFor(url: string): Record<string, string>;
  /**
   * Called by the HTTP layer with every answer from the API host. A 401 for the current token
   * emits "auth:session-expired" once and keeps the token: the next validation settles it.
   * `sentHeaders` are the headers the request went out with, so that a late 401 for an older
   * token does not end a newer session.
   */
  noteResponse(url: string, status: number, sentHeaders?: Record<string, string>): void;
}
