import type { AppEvents } from '../core/AppEvents';
import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { Logger } from '../platform/log/Logger';
import type { TokenSession } from '../platform/session/TokenSession';
import type { AppleSignInResponse, FacebookAuthResponse, SocialLogin } from '../platform/social/SocialLogin';
import type { Timers } from '../platform/timers/Timers';
import { ChallengeEmail, UserFactoryQuery } from '../server/documents';
import { type GraphQLClient, rootField } from '../server/GraphQLClient';
import type { RestClient } from '../server/RestClient';
import type { StorageService } from '../store/StorageService';
import type { GoOptions, NavigatorApi, ScreenName } from '../ui/navigator';
import type { ExtraDetailsFactory } from './ExtraDetailsFactory';
import type { OAuthFactory } from './OAuthFactory';
import { isRecord } from '../platform/guards';
import { failureText, nonEmptyText, serverMessage } from './failureText';

/** The screens on which the session events treat the user as not signed in yet. */
export const SIGNIN_SCREENS: readonly string[] = ['signin_router', 'signin', 'signup', 'forgot'];

export const EMAIL_EXISTS_MESSAGE = 'Email already exists, please Sign In with this email address';
/** Shown for a social answer that says neither yes, no, nor what is missing. */
export const UNCLEAR_ANSWER_MESSAGE = 'Please try again';

/** The part of the navigator the session service drives. */
export type AuthNavigation = Pick<NavigatorApi, 'go' | 'currentName' | 'clearCache' | 'clearHistory'>;

/** The loading overlay and the error popup. */
export interface AuthFeedback {
  hide(): void;
  errMessage(err?: unknown): void;
}

export interface Credentials {
  email: string;
  password: string;
  [field: string]: unknown;
}

export interface ChallengeResult {
  success: boolean;
  challenge: boolean;
  provider?: string | null;
  /** Set when the server refused the check (rate limit) with words to show. */
  message?: string;
}

/** The server's answer to a social sign-in or to its extra fields. */
export interface SocialSigninAnswer {
  success?: unknown;
  fieldsRequired?: unknown;
  passwordRequired?: unknown;
  error?: unknown;
  user?: unknown;
  token?: unknown;
  [k: string]: unknown;
}

export interface AuthDeps {
  session: TokenSession;
  /** `ApiV1Client`: reports failures only to the caller. */
  v1: RestClient;
  /** `ApiV2Client`: reports failures only to the caller. */
  v2: RestClient;
  gql: GraphQLClient;
  storage: StorageService;
  nav: AuthNavigation;
  feedback: AuthFeedback;
  init: { run(): Promise<unknown> };
  extraDetails: ExtraDetailsFactory;
  oauth: OAuthFactory;
  /** `PushNotificationFactory`; called only when the device offers the push service. */
  push?: { init(): unknown; signOut?(): Promise<void> };
  device: DeviceBridge;
  social: SocialLogin;
  events: AppEvents;
  timers: Timers;
  log: Logger;
}

const SPLASH_DELAY_MS = 500;
/**
 * Where back leads from `extra_details`: the sign-in that led there has succeeded, so the
 * screens behind it (a sign-up for an account that now exists) are dead ends.
 */
const EXTRA_DETAILS_BACK = 'signin_router';

/** Who a user record (or an answer carrying one under `data` or `user`) belongs to. */
function identityOf(value: unknown): { id?: string; email?: string } | null {
  for (const candidate of [value, isRecord(value) ? value.data : null, isRecord(value) ? value.user : null]) {
    if (!isRecord(candidate)) continue;
    const id = candidate.id;
    const email = candidate.email;
    const found: { id?: string; email?: string } = {};
    if ((typeof id === 'string' && id !== '') || typeof id === 'number') found.id = String(id);
    if (nonEmptyText(email)) found.email = email.trim().toLowerCase();
    if (found.id !== undefined || found.email !== undefined) return found;
  }
  return null;
}

/** True or false when the two can be compared, null when they share no identifying field. */
function sameUser(a: { id?: string; email?: string }, b: { id?: string; email?: string }): boolean | null {
  if (a.id !== undefined && b.id !== undefined) return a.id === b.id;
  if (a.email !== undefined && b.email !== undefined) return a.email === b.email;
  return null;
}

/**
 * Every sign-in path runs through here, and every one that succeeds ends in
 * `handleSigninSuccess`. What must outlive a screen lives in the store (extra details, Apple record).
 */
export class Auth {
  /** The user the latest sign-in answer named, to tell whether the cache belongs to someone else. */
  private signedInUser: unknown = null;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly deps: AuthDeps) {
    const { events } = deps;
    this.unsubscribe = [
      events.on('auth:validation-success', () => this.onValidationSuccess()),
      events.on('auth:validation-error', () => this.onValidationError()),
      events.on('auth:session-expired', () => this.onSessionExpired()),
      events.on('auth:login-success', (user) => deps.log('auth:login-success', user)),
      events.on('auth:login-error', (failure) => deps.log('auth:login-error', failure)),
    ];
  }

  /** Drops the event subscriptions (tests, or a rebuilt composition root). */
  dispose(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe.length = 0;
  }

  async login(credentials: Credentials): Promise<void> {
    const answer = await this.deps.session.submitLogin({ email: credentials.email, password: credentials.password });
    this.signedInUser = answer;
    const list = await this.deps.extraDetails.get({ useCache: false });
    await this.handleSignin(list);
  }

  async register(record: Credentials): Promise<void> {
    await this.deps.session.submitRegistration(record);
    await this.login(record);
  }

  /**
   * Empties the store, discards cached screens and history, then ends the session. A failed
   * step skips the steps after it, except the end of the session: leaving the credentials in
   * place would reopen the account on the next launch while the screen shows the sign-in router.
   */
  async logout(): Promise<void> {
    const { storage, nav, session, log, push } = this.deps;
    let failed = false;
    // While the token still works: this device stops receiving the leaving user's reminders.
    // It never rejects, so an unreachable server does not hold up the sign-out.
    await push?.signOut?.();
    try {
      await storage.resetAll();
      await nav.clearCache();
      await nav.clearHistory();
    } catch (error) {
      log('Logout step failed', error);
      failed = true;
    }
    try {
      await session.signOut();
    } catch (error) {
      log('Sign-out request failed; discarding the session on the device', error);
      session.discard();
      failed = true;
    }
    this.signedInUser = null;
    if (failed) throw undefined;
  }

  resetpassword(record: { email: string }): Promise<unknown> {
    return this.deps.v1.post('auth/password', record);
  }

  /** Sets a new password with the token of a reset e-mail's link; resolves with the server answer. */
  updatePassword(resetToken: string, password: string): Promise<unknown> {
    return this.deps.v1.request('PUT', 'auth/password', {
      reset_password_token: resetToken,
      password,
      password_confirmation: password,
    });
  }

  async challengeEmail(email: string): Promise<ChallengeResult> {
    let refusal: string | null = null;
    try {
      const result = await this.deps.gql.query(
        ChallengeEmail,
        { email },
        {
          // Too many checks: the server says when to try again, which beats a silent screen.
          onFailure: (response) => {
            if (response.status === 429) refusal = serverMessage(response.data) ?? UNCLEAR_ANSWER_MESSAGE;
          },
        },
      );
      if (refusal !== null) return { success: false, challenge: false, message: refusal };
      const answer = rootField<unknown>(result, 'challengeEmail');
      if (!isRecord(answer)) throw new Error('challengeEmail is no record');
      return answer as unknown as ChallengeResult;
    } catch (error) {
      this.deps.log('challengeEmail failed', error);
      return { success: false, challenge: false };
    }
  }

  /** Starts Facebook sign-in; the answer arrives in `facebookConnectSuccess` or `socialConnectError`. */
  socialConnect(): Promise<void> {
    const facebook = this.deps.social.facebook;
    if (!facebook) return Promise.resolve(this.socialConnectError(new Error('Facebook login is not available')));
    let pending: Promise<FacebookAuthResponse>;
    try {
      pending = facebook.login(['email', 'public_profile']);
    } catch (error) {
      return Promise.resolve(this.socialConnectError(error));
    }
    return pending.then(
      (answer) => this.facebookConnectSuccess(answer),
      (error: unknown) => this.socialConnectError(error),
    );
  }

  /** Starts Sign in with Apple, asking for the full name (0) and the e-mail address (1). */
  signInWithApple(): Promise<void> {
    const apple = this.deps.social.apple;
    if (!apple) return Promise.resolve(this.socialConnectError(new Error('Sign in with Apple is not available')));
    let pending: Promise<AppleSignInResponse>;
    try {
      pending = apple.signin({ requestedScopes: [0, 1] });
    } catch (error) {
      return Promise.resolve(this.socialConnectError(error));
    }
    return pending.then(
      (answer) => this._signInWithAppleSuccess(answer),
      (error: unknown) => this.socialConnectError(error),
    );
  }

  async facebookConnectSuccess(answer: FacebookAuthResponse): Promise<void> {
    // A cancelled login can come back as an answer without authorisation.
    if (!isRecord(answer) || !isRecord(answer.authResponse)) {
      this.socialConnectError(answer);
      return;
    }
    let body: unknown;
    try {
      body = await this.deps.v2.post('users/oauth/facebook', answer.authResponse);
    } catch (error) {
      this.socialPostFailed('Facebook', error);
      return;
    }
    await this.handleOauthSignin(body).catch((error: unknown) => this.recover(error));
  }

  async _signInWithAppleSuccess(answer: AppleSignInResponse): Promise<void> {
    let body: unknown;
    try {
      const packaged = await this.deps.oauth.packageAppleData(answer);
      body = await this.deps.v2.post('users/oauth/apple', packaged);
    } catch (error) {
      this.socialPostFailed('Apple', error);
      return;
    }
    await this.handleOauthSignin(body).catch((error: unknown) => this.recover(error));
  }

  socialConnectError(failure?: unknown): void {
    this.deps.log('Social sign-in failed', failure);
    this.deps.feedback.hide();
  }

  async handleOauthSignin(answer: unknown): Promise<void> {
    const { feedback, extraDetails, session } = this.deps;
    const body: SocialSigninAnswer = isRecord(answer) ? answer : {};
    if (nonEmptyText(body.token)) {
      session.acceptToken(body.token, body.user);
      this.signedInUser = body.user ?? body;
    }
    if (body.success === true) {
      await this.handleSigninSuccess();
      return;
    }
    if (Array.isArray(body.fieldsRequired) && body.fieldsRequired.length > 0) {
      await extraDetails.set(body.fieldsRequired as string[]);
      feedback.hide();
      // Reloaded, so a second round on the same screen shows the new `user`.
      await this.navigate('extra_details', { user: body.user ?? null }, { reload: true, backTo: EXTRA_DETAILS_BACK });
      return;
    }
    if (body.passwordRequired) {
      feedback.errMessage(EMAIL_EXISTS_MESSAGE);
      feedback.hide();
      return;
    }
    if (nonEmptyText(body.error)) {
      feedback.errMessage(body.error);
      feedback.hide();
      return;
    }
    // None of the four outcomes: the overlay must not stay up, and the user should know to retry.
    this.deps.log('Social sign-in answer not understood', answer);
    feedback.errMessage(UNCLEAR_ANSWER_MESSAGE);
    feedback.hide();
  }

  async handleSignin(answer: unknown): Promise<void> {
    const { feedback, extraDetails, nav } = this.deps;
    if (isRecord(answer) && nonEmptyText(answer.error)) {
      feedback.errMessage(answer.error);
      feedback.hide();
      return;
    }
    if (Array.isArray(answer) && answer.length > 0) {
      await extraDetails.set(answer as string[]);
      feedback.hide();
      if (nav.currentName() !== 'extra_details')
        await this.navigate('extra_details', undefined, { backTo: EXTRA_DETAILS_BACK });
      return;
    }
    await this.handleSigninSuccess();
  }

  async handleSigninSuccess(): Promise<void> {
    const { extraDetails, oauth, init, device, push, feedback } = this.deps;
    await this.forgetOtherUsersCache();
    void extraDetails.reset();
    void oauth.reset();
    try {
      await init.run();
    } catch (error) {
      // Reference data only feeds suggestions; the sign-in is complete without it.
      this.deps.log('Init failed', error);
    }
    if (device.push && push) push.init();
    feedback.hide();
    // The sign-in screens behind it are done with: home becomes the only history entry.
    await this.navigate('tabs.home', {}, { reload: true, historyRoot: true });
  }

  /** Resolves once the answer or the failure has been handled; never rejects. */
  async sendExtraFields(provider: string, record: Record<string, unknown>): Promise<void> {
    const { v1, v2, feedback, log } = this.deps;
    try {
      if (provider === 'facebook') {
        await this.handleOauthSignin(await v2.post('users/oauth/facebook/extra_fields', record));
      } else if (provider === 'apple') {
        await this.handleOauthSignin(await v2.post('users/oauth/apple/extra_fields', record));
      } else {
        await this.handleSignin(await v1.post('users/extra_fields', record));
      }
    } catch (failure) {
      log('Extra details failed', failure);
      feedback.errMessage(`${failureText(failure)}. Please try again`);
      feedback.hide();
    }
  }

  /**
   * A failed social post hides the overlay and shows nothing, except when the server asked us
   * to slow down: its message says when to try again.
   */
  private socialPostFailed(provider: string, error: unknown): void {
    this.deps.log(`${provider} sign-in request failed`, error);
    this.deps.feedback.hide();
    if (isRecord(error) && error.status === 429) {
      this.deps.feedback.errMessage(serverMessage(error.data) ?? UNCLEAR_ANSWER_MESSAGE);
    }
  }

  /** A failure while handling an answer: the overlay goes and the user can try again. */
  private recover(error: unknown): void {
    this.deps.log('Sign-in handling failed', error);
    this.deps.feedback.errMessage(UNCLEAR_ANSWER_MESSAGE);
    this.deps.feedback.hide();
  }

  private onValidationSuccess(): void {
    const { device, push, nav } = this.deps;
    if (device.push && push) push.init();
    // Before the first screen is up the app is on its way to the sign-in router.
    const current = nav.currentName();
    if (current === null || SIGNIN_SCREENS.includes(current)) {
      void this.navigate('tabs.home').then(() => this.hideSplashSoon());
    }
  }

  private onValidationError(): void {
    if (SIGNIN_SCREENS.includes(this.deps.nav.currentName() ?? '')) return;
    void this.navigate('signin_router').then(() => this.hideSplashSoon());
  }

  /** A 401 on a request: the sign-in screens stay, as for the REST client's own handler. */
  private onSessionExpired(): void {
    if (SIGNIN_SCREENS.includes(this.deps.nav.currentName() ?? '')) return;
    void this.navigate('signin_router').then(() => this.hideSplashSoon());
  }

  /** A refused navigation is logged, never thrown: the caller has already hidden the overlay. */
  private async navigate(state: ScreenName, params?: Record<string, unknown>, options?: GoOptions): Promise<void> {
    try {
      const outcome = await this.deps.nav.go(state, params, options);
      // A later change overtaking this one is normal; a refusal is worth a line.
      if (outcome === 'refused' || outcome === 'unknown') this.deps.log('Navigation to', state, outcome);
    } catch (error) {
      this.deps.log('Navigation refused', state, error);
    }
  }

  private hideSplashSoon(): void {
    const { timers, device } = this.deps;
    timers.setTimeout(() => {
      try {
        device.splash?.hide();
      } catch {
        // Hiding a splash screen that is already gone is harmless.
      }
    }, SPLASH_DELAY_MS);
  }

  /**
   * After a session that ended by a 401 or expiry the cache is still there; when someone else
   * signs in now, it goes, so nobody sees the previous user's assets, contacts or photos.
   */
  private async forgetOtherUsersCache(): Promise<void> {
    const { storage, gql, log } = this.deps;
    const signedIn = this.signedInUser;
    this.signedInUser = null;
    let cached: unknown = null;
    try {
      cached = await storage.get('user');
    } catch {
      return;
    }
    const before = identityOf(cached);
    if (!before) return;
    let now = identityOf(signedIn);
    if (!now) {
      try {
        now = identityOf(rootField(await gql.query(UserFactoryQuery), 'currentUser'));
      } catch {
        now = null;
      }
    }
    if (now && sameUser(before, now) === false) {
      try {
        await storage.resetAll();
      } catch (error) {
        log('Could not empty the previous user cache', error);
      }
    }
  }
}
