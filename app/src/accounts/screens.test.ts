import { describe, expect, it, vi } from 'vitest';
import type { LifecycleEvent, NavigatorApi, ScreenContext } from '../ui/navigator';
import type { ChallengeResult } from './Auth';
import { extraDetailsController } from './extra_details/extraDetailsController';
import { COMMUNICATION_ERROR } from './failureText';
import { forgotController, RESET_NOT_FOUND } from './forgot/forgotController';
import { oauthContinueController } from './kit/oauthContinueController';
import { resetTokenFrom, searchWithoutResetToken } from './passwordResetLink';
import { resetPasswordController } from './reset_password/resetPasswordController';
import type { SigninScreenDeps } from './SigninScreenDeps';
import { signinController } from './signin/signinController';
import { signinEmailController } from './signin_email/signinEmailController';
import { signupController } from './signup/signupController';
import { FakeFeedback, settle } from '../testkit/accounts/testHarness';

/** A screen context with recording navigator, overlay and popups, and an `Auth` stub per test. */
function screen(params: Record<string, unknown> = {}, over: Partial<SigninScreenDeps> = {}) {
  const feedback = new FakeFeedback();
  const listeners: { event: LifecycleEvent; fn: () => void }[] = [];
  const goes: { name: string; params?: unknown; options?: unknown }[] = [];
  const navigator = {
    go: vi.fn(async (name: string, p?: unknown, options?: unknown) => {
      goes.push({ name, params: p, options });
      return 'entered' as const;
    }),
  } as unknown as NavigatorApi;
  const auth = {
    login: vi.fn(async () => undefined),
    register: vi.fn(async () => undefined),
    resetpassword: vi.fn(async () => ({})),
    updatePassword: vi.fn(async () => ({})),
    challengeEmail: vi.fn(async (): Promise<ChallengeResult> => ({ success: false, challenge: false })),
    socialConnect: vi.fn(async () => undefined),
    signInWithApple: vi.fn(async () => undefined),
    sendExtraFields: vi.fn(async () => undefined),
  };
  const services: SigninScreenDeps = {
    auth,
    utils: {
      show: () => feedback.show(),
      hide: () => feedback.hide(),
      alertshow: (t, m) => feedback.alertshow(t, String(m)) && Promise.resolve(),
      errMessage: (e) => {
        feedback.errMessage(e);
        return false;
      },
    },
    overlay: { showSpinner: () => feedback.seen.push('spinner'), hide: () => feedback.hide() },
    browser: { isIOS: () => false },
    extraDetails: { get: vi.fn(async () => []) },
    log: () => undefined,
    loadAccounts: async () => undefined,
    ...over,
  };
  const on = (event: LifecycleEvent, fn: () => void) => {
    const entry = { event, fn };
    listeners.push(entry);
    return () => listeners.splice(listeners.indexOf(entry), 1);
  };
  const ctx: ScreenContext<SigninScreenDeps> = {
    state: 'x',
    params,
    resolved: {},
    services,
    navigator,
    on,
    once: on,
  };
  const fire = (event: LifecycleEvent) => {
    for (const l of listeners.filter((x) => x.event === event)) l.fn();
  };
  return { ctx, auth, feedback, goes, fire, services };
}

describe('signin_email', () => {
  it.each([
    ['a failed check stays, nothing shown', { success: false, challenge: false }, [], []],
    ['no account goes to sign-up', { success: true, challenge: false }, ['signup'], []],
    ['an e-mail account goes to sign-in', { success: true, challenge: true, provider: 'email' }, ['signin'], []],
    [
      'a Facebook account is asked to use Facebook',
      { success: true, challenge: true, provider: 'facebook' },
      [],
      ['alert: Email address found / Please sign in using Facebook.'],
    ],
    [
      'an Apple account is asked to use Apple',
      { success: true, challenge: true, provider: 'apple' },
      [],
      ['alert: Email address found / Please sign in using Apple.'],
    ],
    ['an account without a provider goes to sign-in', { success: true, challenge: true }, ['signin'], []],
    [
      'a rate-limited check stays and shows the server words',
      { success: false, challenge: false, message: 'Too many attempts.' },
      [],
      ['error: Too many attempts.'],
    ],
  ] satisfies [string, ChallengeResult, string[], string[]][])('%s', async (_, answer, goes, popups) => {
    const s = screen();
    s.auth.challengeEmail.mockResolvedValue(answer);
    const c = new signinEmailController(s.ctx);
    c.form.values.email.value = 'pat@example.com';
    await c.next();
    expect(s.auth.challengeEmail).toHaveBeenCalledWith('pat@example.com');
    expect(s.goes.map((g) => g.name)).toEqual(goes);
    if (goes.length) expect(s.goes[0]?.params).toEqual({ email: 'pat@example.com' });
    expect(s.feedback.popups).toEqual(popups);
    expect(s.feedback.seen[0]).toBe('spinner');
    expect(s.feedback.seen).toContain('hide');
  });

  it('does not ask the server for an invalid address, and shows why after the attempt', async () => {
    const s = screen();
    const c = new signinEmailController(s.ctx);
    expect(c.form.messages.value.email).toBeNull();
    c.form.values.email.value = 'nope';
    await c.next();
    expect(s.auth.challengeEmail).not.toHaveBeenCalled();
    expect(c.form.messages.value.email).toBe('This field is must be an email.');
  });

  it('hides the overlay when the screen is left', () => {
    const s = screen();
    new signinEmailController(s.ctx);
    s.fire('beforeLeave');
    expect(s.feedback.seen).toEqual(['hide']);
  });
});

describe('signin and signup passwords', () => {
  it.each([
    ['signin', 'a'.repeat(5), 'This field is must be at least 6 characters.'],
    ['signup', 'a'.repeat(5), 'Password must be at least 6 characters.'],
    ['signin', 'a'.repeat(129), 'This field is must be less than 128 characters.'],
    ['signup', 'a'.repeat(129), 'Password must be less than 128 characters.'],
    ['signin', 'a'.repeat(128), null],
    ['signup', 'a'.repeat(128), null],
  ] as const)('%s with %#: %s', async (which, password, message) => {
    const s = screen({ email: 'pat@example.com' });
    const c = which === 'signin' ? new signinController(s.ctx) : new signupController(s.ctx);
    c.form.values.password.value = password;
    await c.submit();
    expect(c.form.messages.value.password).toBe(message);
    const call = which === 'signin' ? s.auth.login : s.auth.register;
    expect(call).toHaveBeenCalledTimes(message ? 0 : 1);
    if (!message) expect(call).toHaveBeenCalledWith({ email: 'pat@example.com', password });
  });

  it.each([
    [
      'refused credentials go to the popup as they are',
      { reason: 'unauthorized', status: 401 },
      { reason: 'unauthorized', status: 401 },
    ],
    ['no answer is a communication error', { reason: 'network', status: -1 }, COMMUNICATION_ERROR],
    [
      'a 429 shows the server message',
      { reason: 'rate-limited', status: 429, data: { message: 'Too many attempts. Please try again in 1 minute.' } },
      'Too many attempts. Please try again in 1 minute.',
    ],
  ])('signin: %s, overlay hidden first', async (_, failure, shown) => {
    const s = screen({ email: 'pat@example.com' });
    s.auth.login.mockRejectedValue(failure);
    const c = new signinController(s.ctx);
    c.form.values.password.value = 'secret1';
    await c.submit();
    expect(s.feedback.seen).toEqual([
      'spinner',
      'hide',
      `error: ${typeof shown === 'string' ? shown : JSON.stringify(shown)}`,
    ]);
  });

  it('signin: "Forgot password?" carries the address', async () => {
    const s = screen({ email: 'pat@example.com' });
    await new signinController(s.ctx).forgot();
    expect(s.goes).toEqual([{ name: 'forgot', params: { email: 'pat@example.com' }, options: undefined }]);
  });

  it.each([
    [
      'the first full message',
      { status: 422, errors: { full_messages: ['Email has already been taken', 'x'] } },
      'Email has already been taken',
    ],
    ['the communication error when there was no answer', { reason: 'network', status: -1 }, COMMUNICATION_ERROR],
  ])('signup: a refusal shows %s with the text indicator hidden', async (_, failure, shown) => {
    const s = screen({ email: 'pat@example.com' });
    s.auth.register.mockRejectedValue(failure);
    const c = new signupController(s.ctx);
    c.form.values.password.value = 'secret1';
    await c.submit();
    expect(s.feedback.seen[0]).toBe('show');
    expect(s.feedback.popups).toEqual([`error: ${shown}`]);
    expect(s.feedback.seen.at(-1)).toBe('hide');
  });
});

describe('forgot', () => {
  it('starts from the address and shows "This field is required" without a full stop when emptied', async () => {
    const s = screen({ email: 'pat@example.com' });
    const c = new forgotController(s.ctx);
    expect(c.form.value('email')).toBe('pat@example.com');
    c.form.values.email.value = '';
    await c.submit();
    expect(c.form.messages.value.email).toBe('This field is required');
    expect(s.auth.resetpassword).not.toHaveBeenCalled();
  });

  it('on success shows the alert and goes to sign-in with the address as typed', async () => {
    const s = screen({ email: 'pat@example.com' });
    const c = new forgotController(s.ctx);
    c.form.values.email.value = 'Pat@Example.com';
    await c.submit();
    expect(s.auth.resetpassword).toHaveBeenCalledWith({ email: 'Pat@Example.com' });
    expect(s.feedback.popups).toEqual(['alert: Password reset successful / Please check your email']);
    expect(s.goes).toEqual([{ name: 'signin', params: { email: 'Pat@Example.com' }, options: undefined }]);
  });

  it.each([
    [
      'an answer status shows the fixed message',
      { status: 400, data: { message: 'Invalid input' } },
      [`error: ${RESET_NOT_FOUND}`],
    ],
    [
      '429 shows the server message',
      { status: 429, data: { message: 'Too many attempts.' } },
      ['error: Too many attempts.'],
    ],
    ['no answer only hides the spinner', { status: -1, data: null }, []],
  ])('a failure: %s', async (_, failure, popups) => {
    const s = screen({ email: 'pat@example.com' });
    s.auth.resetpassword.mockRejectedValue(failure);
    await new forgotController(s.ctx).submit();
    expect(s.feedback.popups).toEqual(popups);
    expect(s.feedback.seen.at(-1)).toBe('hide');
    expect(s.goes).toEqual([]);
  });
});

describe('extra_details', () => {
  async function open(list: unknown, user: unknown = null) {
    const s = screen({ user }, {});
    (s.services.extraDetails.get as ReturnType<typeof vi.fn>).mockResolvedValue(list);
    const c = new extraDetailsController(s.ctx);
    await settle();
    return { s, c };
  }

  it('a list holding only "mobile" shows only the mobile field; the submission carries all seven members', async () => {
    const { s, c } = await open(['mobile', 'nickname']);
    expect(c.shown.value).toEqual(['mobile']);
    c.form.values.mobile.value = '(07700) 900-002';
    await c.submit();
    expect(s.auth.sendExtraFields).toHaveBeenCalledWith('email', {
      provider: 'email',
      uid: '',
      first_name: '',
      last_name: '',
      email: '',
      mobile: '(07700) 900-002',
      password: '',
    });
  });

  it.each(['abcdefgh', '07700 900'])('blocks %j, which no mobile could be, with its message', async (mobile) => {
    const { s, c } = await open(['mobile']);
    c.form.values.mobile.value = mobile;
    await c.submit();
    expect(c.form.messages.value.mobile).toBe('This is not a valid mobile number.');
    expect(s.auth.sendExtraFields).not.toHaveBeenCalled();
  });

  it('blocks a 4-character mobile number with its message', async () => {
    const { s, c } = await open(['mobile']);
    c.form.values.mobile.value = '0412';
    await c.submit();
    expect(c.form.messages.value.mobile).toBe('Mobile number must be at least 5 characters.');
    expect(s.auth.sendExtraFields).not.toHaveBeenCalled();
  });

  it('an Apple user pre-fills the e-mail, keeps an empty first name empty and submits to the Apple route', async () => {
    const user = { provider: 'apple', uid: 'ticket', first_name: '', last_name: 'Lovelace', email: 'ada@example.com' };
    const { s, c } = await open(['first_name', 'email'], user);
    expect(c.shown.value).toEqual(['first_name', 'email']);
    expect(c.form.value('email')).toBe('ada@example.com');
    expect(c.form.value('first_name')).toBe('');
    c.form.values.first_name.value = 'Ada';
    await c.submit();
    expect(s.auth.sendExtraFields).toHaveBeenCalledWith(
      'apple',
      expect.objectContaining({ provider: 'apple', uid: 'ticket', first_name: 'Ada', last_name: 'Lovelace' }),
    );
  });

  it.each([
    ['an error record shows its text and no field', { error: 'Sign-in expired' }, ['error: Sign-in expired']],
    ['an empty list shows no field', [], []],
  ])('%s', async (_, list, popups) => {
    const { s, c } = await open(list);
    expect(c.shown.value).toEqual([]);
    expect(s.feedback.popups).toEqual(popups);
  });
});

describe('oauthContinue', () => {
  it.each([
    [true, false, ['email', 'facebook']],
    ['false', false, ['facebook']],
    [false, true, ['apple', 'facebook']],
    [undefined, true, ['email', 'apple', 'facebook']],
  ] as const)('email %s on an Apple device %s shows %j', (email, ios, items) => {
    const s = screen({}, { browser: { isIOS: () => ios } });
    expect(new oauthContinueController(s.ctx, email).items).toEqual(items);
  });

  it('a social item shows the spinner until the screen is left, then asks Auth', async () => {
    const s = screen();
    const c = new oauthContinueController(s.ctx);
    await c.continueWithFacebook();
    expect(s.auth.socialConnect).toHaveBeenCalledTimes(1);
    expect(s.feedback.seen).toEqual(['spinner']);
    s.fire('beforeLeave');
    expect(s.feedback.seen).toEqual(['spinner', 'hide']);
  });

  it('a tap before the accounts\u2019 code could be fetched says so and takes the spinner away', async () => {
    let fetched = false;
    const s = screen(
      {},
      {
        loadAccounts: async () => {
          if (!fetched) throw new Error('Failed to fetch dynamically imported module');
        },
      },
    );
    const c = new oauthContinueController(s.ctx);
    await expect(c.continueWithFacebook()).rejects.toThrow('Failed to fetch');
    expect(s.auth.socialConnect).not.toHaveBeenCalled();
    expect(s.feedback.seen).toEqual(['spinner', 'hide', `error: ${COMMUNICATION_ERROR}`]);
    // Back online, the next tap goes through.
    fetched = true;
    await c.continueWithApple();
    expect(s.auth.signInWithApple).toHaveBeenCalledTimes(1);
  });
});

describe('reset_password', () => {
  it('sets the password with the link token and goes to sign-in with the account address', async () => {
    const s = screen({ token: 'tok' });
    s.auth.updatePassword.mockResolvedValue({ success: true, data: { email: 'pat@example.com' } });
    const c = new resetPasswordController(s.ctx);
    c.form.values.password.value = 'newpass1';
    await c.submit();
    expect(s.auth.updatePassword).toHaveBeenCalledWith('tok', 'newpass1');
    expect(s.goes[0]).toMatchObject({ name: 'signin', params: { email: 'pat@example.com' } });
  });

  it('a refused token shows the server message and stays', async () => {
    const s = screen({ token: 'old' });
    s.auth.updatePassword.mockRejectedValue({ status: 400, data: { message: 'The reset link has expired.' } });
    const c = new resetPasswordController(s.ctx);
    c.form.values.password.value = 'newpass1';
    await c.submit();
    expect(s.feedback.popups).toEqual(['error: The reset link has expired.']);
    expect(s.goes).toEqual([]);
  });
});

describe('password-reset link', () => {
  it.each([
    ['?reset_password_token=abc', 'abc', ''],
    ['?e2e=1&reset_password_token=a%2Bb', 'a+b', '?e2e=1'],
    ['?reset_password_token=', null, ''],
    ['', null, ''],
  ])('%j gives the token %j and leaves %j in the address', (search, token, rest) => {
    expect(resetTokenFrom(search)).toBe(token);
    expect(searchWithoutResetToken(search)).toBe(rest);
  });
});

describe('signin and signup without an address (after a reload)', () => {
  it.each(['signin', 'signup'] as const)('%s sends the person back to the e-mail screen', (which) => {
    const s = screen({ email: null });
    const c = which === 'signin' ? new signinController(s.ctx) : new signupController(s.ctx);
    c.enter();
    expect(s.goes).toEqual([{ name: 'signin_email', params: {}, options: { historyRoot: true } }]);
  });
});
