import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mailText, TEST_PASSWORD, createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext({ env: { SIGNIN_DELAY_BASE_MS: '1', SIGNIN_DELAY_MAX_MS: '20' } });
});
afterAll(() => ctx.close());

/** A dashboard session opened the way the in-app browser opens one. */
async function dashboardCookie(user: TestUser): Promise<string> {
  const { token, path } = (
    await ctx.request({ method: 'GET', url: '/api/v1/team/generate_login_token/%2Fteam', token: user.token })
  ).json();
  const res = await ctx.request({ method: 'POST', url: `/team/user/token-login/${token}/${encodeURIComponent(path)}` });
  const cookie = res.cookies.find((c) => c.name === 'tarvo_dashboard');
  if (!cookie) throw new Error(`no dashboard session: ${res.statusCode}`);
  return `tarvo_dashboard=${cookie.value}`;
}

async function resetPassword(user: TestUser, password: string) {
  const before = ctx.outbox().length;
  await ctx.request({ method: 'POST', url: '/api/v1/auth/password', payload: { email: user.user.email } });
  await vi.waitFor(() => {
    expect(ctx.outbox().length).toBe(before + 1);
    expect(mailText(ctx.outbox().at(-1) ?? '')).toMatch(/Reset token: \S+/);
  });
  const token = /Reset token: (\S+)/.exec(mailText(ctx.outbox().at(-1) ?? ''))?.[1];
  return ctx.request({
    method: 'PUT',
    url: '/api/v1/auth/password',
    payload: { reset_password_token: token, password, password_confirmation: password },
  });
}

describe('dashboard sessions end with the password', () => {
  it.each([
    [
      'a password change',
      (user: TestUser) =>
        ctx.request({
          method: 'PUT',
          url: '/api/v1/auth',
          token: user.token,
          payload: {
            password: 'changed-pass-1',
            password_confirmation: 'changed-pass-1',
            current_password: TEST_PASSWORD,
          },
        }),
    ],
    ['a password reset', (user: TestUser) => resetPassword(user, 'reset-pass-1')],
  ])('after %s the old cookie and unused login tokens open nothing', async (_name, change) => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    const cookie = await dashboardCookie(admin);
    expect((await ctx.request({ method: 'GET', url: '/team', headers: { cookie } })).statusCode).toBe(200);
    const unused = (
      await ctx.request({ method: 'GET', url: '/api/v1/team/generate_login_token/%2Fteam', token: admin.token })
    ).json().token;

    expect((await change(admin)).statusCode).toBe(200);

    expect((await ctx.request({ method: 'GET', url: '/team', headers: { cookie } })).statusCode).toBe(401);
    const login = await ctx.request({ method: 'POST', url: `/team/user/token-login/${unused}/%2Fteam` });
    expect(login.cookies).toEqual([]);
  });
});

describe('failed sign-ins slow an account down without locking it', () => {
  const signIn = (email: string, password: string, remoteAddress: string) =>
    ctx.app.inject({ method: 'POST', url: '/api/v1/auth/sign_in', payload: { email, password }, remoteAddress });

  it('lets the right password in after many wrong ones, from a fresh client and from the guessing one', async () => {
    const owner = await ctx.newUser();
    for (let i = 0; i < 15; i++) {
      const wrong = await signIn(owner.user.email, `wrong-${i}-pass`, `10.6.${i}.1`);
      expect(wrong.statusCode).toBe(401);
    }
    for (let i = 0; i < 12; i++)
      expect((await signIn(owner.user.email, 'wrong-again', '10.6.99.1')).statusCode).toBe(401);
    expect((await signIn(owner.user.email, TEST_PASSWORD, '10.6.200.1')).statusCode).toBe(200);
    expect((await signIn(owner.user.email, TEST_PASSWORD, '10.6.99.1')).statusCode).toBe(200);
  });
});
