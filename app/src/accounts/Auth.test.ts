import { describe, expect, it, vi } from 'vitest';
import { EMAIL_EXISTS_MESSAGE, UNCLEAR_ANSWER_MESSAGE } from './Auth';
import { UserFactoryQuery } from '../server/documents';
import { isHttpResponse } from '../server/RestClient';
import { buildAuth, GRAPHQL, settle, V1, V2 } from '../testkit/accounts/testHarness';

type Services = ReturnType<typeof buildAuth>['services'];

const alice = { email: 'alice@example.com', password: 'secret1', user: { id: 1, email: 'alice@example.com' } };
const bob = { email: 'bob@example.com', password: 'secret2', user: { id: 2, email: 'bob@example.com' } };

describe('handleOauthSignin decides by the first outcome that holds', () => {
  type Expect = { go?: string; popup?: string; stored?: unknown };
  it.each([
    ['success true completes the sign-in', { success: true }, { go: 'tabs.home' }],
    ['the text "true" is no success', { success: 'true', error: 'Denied' }, { popup: 'Denied' }],
    [
      'fieldsRequired beats error and goes to extra details with the user',
      { fieldsRequired: ['mobile'], error: 'ignored', user: { uid: 'u1', provider: 'facebook' } },
      { go: 'extra_details', stored: ['mobile'] },
    ],
    [
      'an empty fieldsRequired falls through to passwordRequired',
      { fieldsRequired: [], passwordRequired: true },
      { popup: EMAIL_EXISTS_MESSAGE },
    ],
    ['a non-empty error is shown', { error: 'Account locked' }, { popup: 'Account locked' }],
    ['an empty error matches nothing', { error: '' }, { popup: UNCLEAR_ANSWER_MESSAGE }],
    ['an answer that is no record matches nothing', 'Bad gateway', { popup: UNCLEAR_ANSWER_MESSAGE }],
  ] as [string, unknown, Expect][])('%s', async (_, answer, expected) => {
    const h = buildAuth({ screen: 'signin_router' });
    await h.auth.handleOauthSignin(answer);
    expect(h.nav.changes.map((c) => c.state)).toEqual(expected.go ? [expected.go] : []);
    expect(h.feedback.popups).toEqual(expected.popup ? [`error: ${expected.popup}`] : []);
    // Whatever the outcome, the overlay is down at the end.
    expect(h.feedback.seen.at(-1)).toBe('hide');
    if (expected.stored) expect(await h.storage.get('extra_details')).toEqual(expected.stored);
    if (expected.go === 'extra_details') {
      expect(h.nav.changes[0]?.params).toEqual({ user: { uid: 'u1', provider: 'facebook' } });
    }
    expect(h.init.run).toHaveBeenCalledTimes(expected.go === 'tabs.home' ? 1 : 0);
  });

  it('takes up the token of a successful answer and opens home anew', async () => {
    const h = buildAuth();
    await h.auth.handleOauthSignin({ success: true, token: 'tok-1', user: { id: 7 } });
    expect(h.session.token).toBe('tok-1');
    expect(h.nav.changes).toEqual([{ state: 'tabs.home', params: {}, reload: true }]);
  });
});

describe('handleSignin', () => {
  it.each([
    ['an error record shows its text', { error: 'No such account' }, 'signin', [], 'No such account'],
    ['an error record with empty text completes the sign-in', { error: '' }, 'signin', ['tabs.home'], null],
    ['an empty list completes the sign-in', [], 'signin', ['tabs.home'], null],
    ['a list of names goes to extra details', ['first_name', 'mobile'], 'signup', ['extra_details'], null],
    ['a list of names on extra details stays there', ['mobile'], 'extra_details', [], null],
    ['anything else completes the sign-in', 'OK', 'signin', ['tabs.home'], null],
  ] satisfies [string, unknown, string, string[], string | null][])('%s', async (_, answer, screen, goes, popup) => {
    const h = buildAuth({ screen });
    await h.auth.handleSignin(answer);
    expect(h.nav.changes.map((c) => c.state)).toEqual(goes);
    expect(h.feedback.popups).toEqual(popup ? [`error: ${popup}`] : []);
    expect(h.feedback.seen.at(-1)).toBe('hide');
    if (Array.isArray(answer) && answer.length > 0) expect(await h.storage.get('extra_details')).toEqual(answer);
  });

  it('completing a sign-in resets the extra details and the Apple record, loads reference data, starts push', async () => {
    const h = buildAuth({ pushOffered: true });
    await h.storage.set('extra_details', ['mobile']);
    await h.storage.set('oauth', { user: 'apple-1' });
    await h.auth.handleSigninSuccess();
    await settle();
    expect(await h.storage.get('extra_details')).toEqual([]);
    expect(await h.storage.get('oauth')).toEqual([]);
    expect(h.init.run).toHaveBeenCalledTimes(1);
    expect(h.push.init).toHaveBeenCalledTimes(1);
    expect(h.nav.changes).toEqual([{ state: 'tabs.home', params: {}, reload: true }]);
  });

  it('does not start push registration when the device offers no push service', async () => {
    const h = buildAuth({ pushOffered: false });
    await h.auth.handleSigninSuccess();
    expect(h.push.init).not.toHaveBeenCalled();
  });
});

describe('a sign-in after a session that ended by a 401 keeps the cache only for the same user', () => {
  it.each([
    ['another user signs in: the previous user data is gone', bob, null],
    ['the same user signs in again: the cache and pending photos stay', alice, [{ id: 'a1' }]],
  ] as const)('%s', async (_, who, assetsAfter) => {
    const h = buildAuth({ accounts: [alice, bob], screen: 'signin' });
    await h.storage.set('user', alice.user);
    await h.storage.set('assets', [{ id: 'a1' }]);
    await h.storage.set('asset_images', [{ id: 'p1', asset_id: 'a1', type: 'primary', image: 'x' }]);
    h.graphql({ ExtraDetailsFactory: { data: { data: { currentUser: { extraFieldsRequired: [] } } } } });
    await h.auth.login({ email: who.email, password: who.password });
    expect(await h.storage.get('assets')).toEqual(assetsAfter);
    expect((await h.storage.get<unknown[]>('asset_images'))?.length ?? 0).toBe(assetsAfter ? 1 : 0);
    expect(h.nav.state).toBe('tabs.home');
  });

  it('asks the server who is signed in when the answer did not say', async () => {
    const h = buildAuth({ screen: 'extra_details' });
    await h.storage.set('user', alice.user);
    await h.storage.set('assets', [{ id: 'a1' }]);
    h.graphql({ UserFactory: { data: { data: { currentUser: { id: 2, email: 'bob@example.com' } } } } });
    await h.auth.handleSignin([]);
    expect(await h.storage.get('assets')).toBeNull();
  });
});

describe('login and register', () => {
  it('signs in, reads the missing fields from the server (not the cache) and goes to extra details', async () => {
    const h = buildAuth({ accounts: [alice], screen: 'signin' });
    await h.storage.set('extra_details', []);
    h.graphql({ ExtraDetailsFactory: { data: { data: { currentUser: { extraFieldsRequired: ['mobile'] } } } } });
    await h.auth.login({ email: alice.email, password: alice.password });
    expect(h.http.sentTo('POST', GRAPHQL)).toHaveLength(1);
    // The sign-in behind it is done with: back leads to the router, not to a sign-up again.
    expect(h.nav.changes).toEqual([
      { state: 'extra_details', params: undefined, reload: false, backTo: 'signin_router' },
    ]);
    expect(await h.storage.get('extra_details')).toEqual(['mobile']);
  });

  it('rejects refused credentials with the reason "unauthorized" and goes nowhere', async () => {
    const h = buildAuth({ accounts: [alice], screen: 'signin' });
    await expect(h.auth.login({ email: alice.email, password: 'wrong!' })).rejects.toMatchObject({
      reason: 'unauthorized',
    });
    expect(h.nav.changes).toEqual([]);
  });

  it('rejects when the missing-fields query fails after the sign-in', async () => {
    const h = buildAuth({ accounts: [alice], screen: 'signin' });
    h.graphql({ ExtraDetailsFactory: { status: 500, data: { errors: ['boom'] } } });
    await expect(h.auth.login({ email: alice.email, password: alice.password })).rejects.toBeDefined();
    expect(h.nav.changes).toEqual([]);
  });

  it('registers, then signs in with the same record', async () => {
    const h = buildAuth({ screen: 'signup' });
    h.graphql({ ExtraDetailsFactory: { data: { data: { currentUser: { extraFieldsRequired: [] } } } } });
    await h.auth.register({ email: 'new@example.com', password: 'secret1' });
    expect(h.session.calls).toEqual(['submitRegistration', 'submitLogin']);
    expect(h.nav.state).toBe('tabs.home');
  });

  it('rejects a refused registration with the server answer', async () => {
    const h = buildAuth({ accounts: [alice], screen: 'signup' });
    await expect(h.auth.register({ email: alice.email, password: 'secret9' })).rejects.toMatchObject({
      errors: { full_messages: ['Email has already been taken'] },
    });
  });
});

describe('logout', () => {
  it('empties the store, discards screens and history, then signs out, in that order', async () => {
    const h = buildAuth({ accounts: [alice], storedToken: 'token-0-1', screen: 'tabs.settings' });
    await h.storage.set('assets', [{ id: 1 }]);
    await h.auth.logout();
    expect(await h.storage.get('assets')).toBeNull();
    expect(h.nav.log).toEqual(['clearCache', 'clearHistory']);
    expect(h.session.calls).toEqual(['signOut']);
    expect(h.session.isSignedIn()).toBe(false);
  });

  it('takes the push registration from the user while the session still holds', async () => {
    const h = buildAuth({ accounts: [alice], storedToken: 'token-0-1', screen: 'tabs.settings' });
    let signedInThen: boolean | null = null;
    h.push.signOut.mockImplementation(async () => {
      signedInThen = h.session.isSignedIn();
    });
    await h.auth.logout();
    expect([h.push.signOut.mock.calls.length, signedInThen]).toEqual([1, true]);
  });

  it('still ends the session when emptying the store fails, and rejects', async () => {
    const h = buildAuth({ accounts: [alice], storedToken: 'token-0-1', screen: 'tabs.settings' });
    h.kv.failNext('clear');
    await expect(h.auth.logout()).rejects.toBeUndefined();
    expect(h.nav.log).toEqual([]);
    expect(h.session.isSignedIn()).toBe(false);
  });

  it('discards the credentials on the device when the sign-out request fails, and rejects', async () => {
    const h = buildAuth({ accounts: [alice], storedToken: 'token-0-1', screen: 'tabs.settings' });
    h.session.offline = true;
    await expect(h.auth.logout()).rejects.toBeUndefined();
    expect(h.session.calls).toEqual(['signOut', 'discard']);
    expect(h.session.isSignedIn()).toBe(false);
  });
});

describe('session events', () => {
  it.each([
    ['auth:validation-success', 'signin_router', 'tabs.home', true],
    ['auth:validation-success', 'forgot', 'tabs.home', true],
    ['auth:validation-success', 'signin_email', null, true],
    ['auth:validation-success', 'extra_details', null, true],
    ['auth:validation-error', 'signin', null, false],
    ['auth:validation-error', 'tabs.home', 'signin_router', false],
    ['auth:validation-error', 'signin_email', 'signin_router', false],
    ['auth:validation-success', null, 'tabs.home', true],
    ['auth:validation-error', null, 'signin_router', false],
    ['auth:session-expired', 'signin', null, false],
    ['auth:session-expired', 'forgot', null, false],
    ['auth:session-expired', 'signin_email', 'signin_router', false],
    ['auth:session-expired', 'tabs.asset', 'signin_router', false],
  ] satisfies [string, string | null, string | null, boolean][])('%s on %s', async (event, screen, goes, pushes) => {
    const h = buildAuth({ screen, pushOffered: true });
    h.events.emit(event, { id: 1 });
    await settle();
    expect(h.nav.changes).toEqual(goes ? [{ state: goes, params: undefined, reload: false }] : []);
    expect(h.push.init).toHaveBeenCalledTimes(pushes ? 1 : 0);
    // The splash goes 500 ms after the navigation, not before.
    await h.timers.advanceAsync(499);
    expect(h.splash.hide).not.toHaveBeenCalled();
    await h.timers.advanceAsync(1);
    expect(h.splash.hide).toHaveBeenCalledTimes(goes ? 1 : 0);
  });

  // A 401 moves the user to the sign-in router, except from the four sign-in screens and for
  // ApiV2Client (an edit refused there stays on screen so it can be sent again). The stored
  // credentials stay either way: the next validation settles them.
  it.each([
    ['ApiV2Client (an asset edit)', 'tabs.edit', 'tabs.edit', (s: Services) => s.v2.patch('assets/1', { model: 'X' })],
    ['the default REST client', 'tabs.edit', 'signin_router', (s: Services) => s.rest.get('init')],
    ['ApiV1Client', 'tabs.edit', 'signin_router', (s: Services) => s.v1.get('init')],
    ['GraphQLClient', 'tabs.edit', 'signin_router', (s: Services) => s.gql.query(UserFactoryQuery)],
    ['the default REST client', 'forgot', 'forgot', (s: Services) => s.rest.get('init')],
    ['GraphQLClient', 'forgot', 'forgot', (s: Services) => s.gql.query(UserFactoryQuery)],
    ['GraphQLClient', 'signup', 'signup', (s: Services) => s.gql.query(UserFactoryQuery)],
  ] satisfies [string, string, string, (s: Services) => Promise<unknown>][])(
    'a 401 from %s on %s ends on %s',
    async (_, from, screen, call) => {
      const h = buildAuth({ screen: from, accounts: [{ email: 'a@b.c', password: 'pw', user: { id: 1 } }] });
      await h.session.submitLogin({ email: 'a@b.c', password: 'pw' });
      const token = h.session.token;
      h.http.on('PATCH', `${V2}/assets/1`, { status: 401, data: {} });
      h.http.on('GET', `${V1}/init`, { status: 401, data: {} });
      h.http.on('POST', GRAPHQL, { status: 401, data: {} });
      // REST calls reject with the response; anything else thrown is a fault of the test.
      await call(h.services).catch((failure: unknown) => {
        if (!isHttpResponse(failure)) throw failure;
      });
      await settle();
      expect([h.nav.state, h.session.token]).toEqual([screen, token]);
    },
  );

  it('unsubscribes on dispose', () => {
    const h = buildAuth();
    h.auth.dispose();
    expect(h.events.listenerCount('auth:validation-success')).toBe(0);
  });
});

describe('sendExtraFields', () => {
  const record = { provider: 'x', uid: '', first_name: 'Al', last_name: '', email: '', mobile: '0400', password: '' };
  it.each([
    ['facebook', 'POST', `${V2}/users/oauth/facebook/extra_fields`],
    ['apple', 'POST', `${V2}/users/oauth/apple/extra_fields`],
    ['email', 'POST', `${V1}/users/extra_fields`],
    ['google', 'POST', `${V1}/users/extra_fields`],
  ] as const)('sends the %s record to its route and completes the sign-in', async (provider, method, url) => {
    const h = buildAuth({ screen: 'extra_details' });
    h.http.on(method, url, { data: provider === 'facebook' || provider === 'apple' ? { success: true } : [] });
    await h.auth.sendExtraFields(provider, { ...record, provider });
    expect(h.http.sentTo(method, url)[0]?.body).toEqual({ ...record, provider });
    expect(h.nav.state).toBe('tabs.home');
  });

  it.each([
    ['the answer error text', { status: 422, data: { error: 'Mobile is taken' } }, 'Mobile is taken. Please try again'],
    ['a description when the answer has none', { status: -1, data: null }, /\. Please try again$/],
  ] as const)('a failed request shows %s', async (_, answer, message) => {
    const h = buildAuth({ screen: 'extra_details' });
    h.http.on('POST', `${V1}/users/extra_fields`, answer);
    await expect(h.auth.sendExtraFields('email', record)).resolves.toBeUndefined();
    expect(h.feedback.popups).toHaveLength(1);
    expect(h.feedback.popups[0]?.replace(/^error: /, '')).toMatch(message);
    expect(h.feedback.seen.at(-1)).toBe('hide');
    expect(h.nav.changes).toEqual([]);
  });

  it('a social round that still misses fields reopens extra details with the new user', async () => {
    const h = buildAuth({ screen: 'extra_details' });
    h.http.on('POST', `${V2}/users/oauth/apple/extra_fields`, {
      data: { fieldsRequired: ['password'], user: { provider: 'apple', email: 'a@b.c' } },
    });
    await h.auth.sendExtraFields('apple', record);
    expect(h.nav.changes).toEqual([
      {
        state: 'extra_details',
        params: { user: { provider: 'apple', email: 'a@b.c' } },
        reload: true,
        backTo: 'signin_router',
      },
    ]);
  });
});

describe('challengeEmail', () => {
  it.each([
    [
      'the answer record',
      { data: { data: { challengeEmail: { success: true, challenge: true, provider: 'email' } } } },
      { success: true, challenge: true, provider: 'email' },
    ],
    ['a server error', { status: 500, data: null }, { success: false, challenge: false }],
    ['data without the record', { data: { data: { challengeEmail: null } } }, { success: false, challenge: false }],
    ['no network', { status: -1, data: null }, { success: false, challenge: false }],
    [
      'a rate limit, with its words',
      { status: 429, data: { message: 'Too many attempts. Please try again in 1 minute.' } },
      { success: false, challenge: false, message: 'Too many attempts. Please try again in 1 minute.' },
    ],
  ] as const)('resolves with %s, never rejects', async (_, answer, expected) => {
    const h = buildAuth({ screen: 'signin_email' });
    h.graphql({ ChallengeEmail: answer });
    await expect(h.auth.challengeEmail('a@b.c')).resolves.toEqual(expected);
    expect(h.http.sentTo('POST', GRAPHQL)[0]?.body).toMatchObject({ variables: { email: 'a@b.c' } });
  });
});

describe('social sign-in', () => {
  it('posts the Facebook authorisation unchanged and signs in with the answer token', async () => {
    const authResponse = { accessToken: 'fb-token', userID: '42', expiresIn: 3600 };
    const login = vi.fn(async () => ({ status: 'connected', authResponse }));
    const h = buildAuth({ social: { facebook: { login } } });
    h.http.on('POST', `${V2}/users/oauth/facebook`, { data: { success: true, token: 'srv-token', user: { id: 5 } } });
    await h.auth.socialConnect();
    expect(login).toHaveBeenCalledWith(['email', 'public_profile']);
    expect(h.http.sentTo('POST', `${V2}/users/oauth/facebook`)[0]?.body).toEqual(authResponse);
    expect(h.http.sentTo('POST', `${V2}/users/oauth/facebook`)[0]?.headers).toEqual({});
    expect(h.session.token).toBe('srv-token');
    expect(h.nav.state).toBe('tabs.home');
  });

  it.each([
    ['no Facebook component', {}, 'facebook'],
    ['Facebook login cancelled', { facebook: { login: () => Promise.reject(new Error('cancelled')) } }, 'facebook'],
    ['Facebook answer without authorisation', { facebook: { login: async () => ({ status: 'unknown' }) } }, 'facebook'],
    ['no Apple component', {}, 'apple'],
    [
      'Apple component throws when called',
      {
        apple: {
          signin: () => {
            throw new Error('not supported');
          },
        },
      },
      'apple',
    ],
  ] as const)('%s: overlay hidden, nothing shown, nothing sent', async (_, social, which) => {
    const h = buildAuth({ social });
    await (which === 'facebook' ? h.auth.socialConnect() : h.auth.signInWithApple());
    expect(h.feedback.seen).toEqual(['hide']);
    expect(h.http.requests).toEqual([]);
  });

  it.each([
    ['an answer status', { status: 500, data: { error: 'down' } }, []],
    ['no network', { status: -1, data: null }, []],
    [
      '429: the server message',
      { status: 429, data: { message: 'Too many attempts.' } },
      ['error: Too many attempts.'],
    ],
  ] as const)('a failed Apple post with %s hides the overlay', async (_, answer, popups) => {
    const signin = vi.fn(async () => ({ user: 'apple-1', email: 'a@b.c', identityToken: 'jwt' }));
    const h = buildAuth({ social: { apple: { signin } } });
    h.http.on('POST', `${V2}/users/oauth/apple`, answer);
    await h.auth.signInWithApple();
    expect(signin).toHaveBeenCalledWith({ requestedScopes: [0, 1] });
    expect(h.feedback.seen[0]).toBe('hide');
    expect(h.feedback.popups).toEqual(popups);
    expect(h.nav.changes).toEqual([]);
  });
});

it('resetpassword posts the record to auth/password on the v1 client', async () => {
  const h = buildAuth({ screen: 'forgot' });
  h.http.on('POST', `${V1}/auth/password`, { data: { success: true } });
  await expect(h.auth.resetpassword({ email: 'a@b.c' })).resolves.toEqual({ success: true });
  expect(h.http.sentTo('POST', `${V1}/auth/password`)[0]?.body).toEqual({ email: 'a@b.c' });
});
