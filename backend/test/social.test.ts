import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeSocial, type FakeSocial } from '../src/auth/fakeSocial.js';
import { createTestContext, type TestContext } from './medium/context.js';

let ctx: TestContext;
let fake: FakeSocial;
let providers: FastifyInstance;

beforeAll(async () => {
  fake = await createFakeSocial();
  providers = Fastify();
  fake.register(providers, '');
  const base = await providers.listen({ host: '127.0.0.1', port: 0 });
  ctx = await createTestContext({
    env: {
      FACEBOOK_APP_ID: fake.appId,
      FACEBOOK_APP_SECRET: fake.appSecret,
      FACEBOOK_GRAPH_URL: `${base}/facebook`,
      APPLE_CLIENT_ID: fake.appleClientId,
      APPLE_ISSUER: fake.appleIssuer,
      APPLE_JWKS_URL: `${base}/apple/keys`,
    },
  });
});
afterAll(async () => {
  await ctx.close();
  await providers.close();
});

const post = (url: string, payload: Record<string, unknown>) => ctx.request({ method: 'POST', url, payload });
let n = 0;
const unique = (what: string) => `${what}-${++n}-${Math.random().toString(36).slice(2, 7)}@example.test`;

describe('Facebook sign-in', () => {
  it('signs up a verified person once the missing details are given, then signs them in directly', async () => {
    const email = unique('fb');
    const auth = fake.facebookToken({ email, first_name: 'Fran', last_name: 'Book' });
    const first = await post('/api/v2/users/oauth/facebook', auth);
    expect(first.statusCode).toBe(200);
    const answer = first.json();
    expect(answer).toMatchObject({
      success: false,
      fieldsRequired: ['mobile'],
      passwordRequired: false,
      user: { provider: 'facebook', email, first_name: 'Fran', last_name: 'Book', mobile: '' },
    });
    expect(answer.token).toBeUndefined();

    const done = await post('/api/v2/users/oauth/facebook/extra_fields', { ...answer.user, mobile: '+447700900321' });
    expect(done.json()).toMatchObject({ success: true, user: { email, mobile: '+447700900321' } });
    const validated = await ctx.request({
      method: 'GET',
      url: '/api/v1/auth/validate_token',
      token: done.json().token,
    });
    expect(validated.statusCode).toBe(200);

    const again = await post('/api/v2/users/oauth/facebook', fake.facebookToken({ id: auth.userID, email }));
    expect(again.json()).toMatchObject({ success: true, token: expect.any(String) });
  });

  it('sends the owner of an e-mail account to sign in with the password', async () => {
    const { user } = await ctx.newUser();
    const res = await post(
      '/api/v2/users/oauth/facebook',
      fake.facebookToken({ email: user.email, first_name: 'X', last_name: 'Y' }),
    );
    expect(res.json()).toMatchObject({ success: false, passwordRequired: true });
    expect(res.json().token).toBeUndefined();
  });

  it.each([
    ['a token the provider never issued', () => ({ accessToken: 'made-up', userID: '1' })],
    ['a token for another person', () => ({ ...fake.facebookToken({ email: unique('x') }), userID: '999' })],
  ])('refuses %s', async (_name, body) => {
    const res = await post('/api/v2/users/oauth/facebook', body());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/could not be verified/) });
  });
});

describe('Sign in with Apple', () => {
  const apple = async (claims: Parameters<FakeSocial['appleToken']>[0], extra: Record<string, unknown> = {}) =>
    post('/api/v2/users/oauth/apple', { identityToken: await fake.appleToken(claims), user: claims.sub, ...extra });

  it('verifies the token and takes the names the app packaged', async () => {
    const sub = `apple.${n++}`;
    const res = await apple({ sub, email: unique('ap') }, { fullName: { givenName: 'Ada', familyName: 'Pple' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: false,
      fieldsRequired: ['mobile'],
      user: { provider: 'apple', first_name: 'Ada' },
    });
    const done = await post('/api/v2/users/oauth/apple/extra_fields', {
      ...res.json().user,
      mobile: '+1 202 555 0109',
    });
    expect(done.json()).toMatchObject({ success: true, token: expect.any(String) });
  });

  it.each([
    ['a forged signature', { forge: true }],
    ['the wrong audience', { audience: 'com.someone.else' }],
    ['an expired token', { expiresIn: Math.floor(Date.now() / 1000) - 60 }],
  ])('refuses %s', async (_name, claims) => {
    const res = await apple({ sub: `apple.bad.${n++}`, email: unique('bad'), ...claims });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(/could not be verified/) });
  });

  it('refuses a token whose subject is not the user the app names', async () => {
    const res = await post('/api/v2/users/oauth/apple', {
      identityToken: await fake.appleToken({ sub: 'apple.real', email: unique('s') }),
      user: 'apple.someone-else',
    });
    expect(res.statusCode).toBe(401);
  });

  it('never signs anyone in from an extra-details request it did not hand out', async () => {
    for (const uid of ['apple.real', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.forged']) {
      const res = await post('/api/v2/users/oauth/apple/extra_fields', {
        provider: 'apple',
        uid,
        first_name: 'A',
        last_name: 'B',
        email: unique('t'),
        mobile: '+1555',
      });
      expect(res.statusCode).toBe(401);
      expect(res.json().token).toBeUndefined();
    }
  });
});

describe('extra details of an e-mail account', () => {
  it('asks for what is missing and completes the account', async () => {
    const reg = await post('/api/v1/auth', { email: unique('e'), password: 'secret99' });
    const token = reg.json().token;
    const query = '{ currentUser { extraFieldsRequired } }';
    expect((await ctx.gql(query, {}, token)).data).toEqual({
      currentUser: { extraFieldsRequired: ['first_name', 'last_name', 'mobile'] },
    });
    const partial = await ctx.request({
      method: 'POST',
      url: '/api/v1/users/extra_fields',
      token,
      payload: { provider: 'email', uid: '', first_name: 'Eve', last_name: '', email: '', mobile: '', password: '' },
    });
    expect(partial.json()).toEqual(['last_name', 'mobile']);
    const done = await ctx.request({
      method: 'POST',
      url: '/api/v1/users/extra_fields',
      token,
      payload: { provider: 'email', first_name: 'Eve', last_name: 'Mail', mobile: '+447700900777' },
    });
    expect(done.json()).toEqual([]);
    expect((await ctx.gql(query, {}, token)).data).toEqual({ currentUser: { extraFieldsRequired: [] } });
  });

  it('answers an error record for another e-mail address: a change asks for the password elsewhere', async () => {
    const [a, b] = [await ctx.newUser(), await ctx.newUser()];
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/users/extra_fields',
      token: a.token,
      payload: { email: b.user.email },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: 'Change your email address in your account settings' });
  });
});
