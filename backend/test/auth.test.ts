import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, mailText, TEST_PASSWORD, type TestContext } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

const validate = (token?: string) => ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token', token });

describe('registration', () => {
  beforeAll(async () => {
    await ctx.newUser({ email: 'confirmed.person@example.test' });
  });

  it('creates the account and answers a working token', async () => {
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/auth',
      payload: {
        email: 'New.Person@Example.test',
        password: 'secret99',
        password_confirmation: 'secret99',
        first_name: 'Zoë 🔧',
      },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ status: 'success', data: { email: 'new.person@example.test', first_name: 'Zoë 🔧' } });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await validate(body.token)).json()).toMatchObject({
      success: true,
      data: { email: 'new.person@example.test' },
    });
  });

  it.each([
    [
      'an e-mail taken by a confirmed account (any case)',
      { email: 'CONFIRMED.person@example.test', password: 'secret99' },
      'Email has already been taken',
    ],
    [
      'a weak password',
      { email: 'weak@example.test', password: '123' },
      'Password is too short (minimum is 6 characters)',
    ],
    ['a bad e-mail', { email: 'not-an-address', password: 'secret99' }, 'Email is not an email'],
    [
      'a confirmation that differs',
      { email: 'c@example.test', password: 'secret99', password_confirmation: 'secret98' },
      "Password confirmation doesn't match Password",
    ],
  ])('refuses %s with 422 and full messages', async (_name, payload, message) => {
    const res = await ctx.request({ method: 'POST', url: '/api/v1/auth', payload });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: 'error', errors: { full_messages: expect.arrayContaining([message]) } });
  });

  it.each([
    ['no password', { email: 'x@example.test' }, "Password can't be blank"],
    ['an empty password', { email: 'x@example.test', password: '' }, "Password can't be blank"],
    ['no e-mail', { password: 'secret99' }, "Email can't be blank"],
    ['a password that is not text', { email: 'x@example.test', password: 12345678 }, 'Password is invalid'],
  ])('refuses a body with %s with 422 and full messages too', async (_name, payload, message) => {
    const res = await ctx.request({ method: 'POST', url: '/api/v1/auth', payload });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: 'error', errors: { full_messages: [message] } });
  });
});

describe('sign in, validate, sign out', () => {
  it('signs in with the right password and not with a wrong one', async () => {
    const { user } = await ctx.newUser();
    const ok = await ctx.request({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email: user.email, password: TEST_PASSWORD },
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ data: { id: user.id, email: user.email }, token: expect.any(String) });

    for (const payload of [
      { email: user.email, password: 'wrong password' },
      { email: 'nobody@example.test', password: TEST_PASSWORD },
    ]) {
      const res = await ctx.request({ method: 'POST', url: '/api/v1/auth/sign_in', payload });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ errors: ['Invalid login credentials. Please try again.'], reason: 'unauthorized' });
    }
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed header', 'not a bearer'],
  ])('validate_token answers 401 for %s', async (_name, token) => {
    expect((await validate(token)).statusCode).toBe(401);
  });

  it('sign-out revokes exactly that token', async () => {
    const alice = await ctx.newUser();
    const second = await ctx.signIn(alice.user.email);
    const out = await ctx.request({ method: 'DELETE', url: '/api/v1/auth/sign_out', token: alice.token });
    expect(out.statusCode).toBe(200);
    expect((await validate(alice.token)).statusCode).toBe(401);
    expect((await validate(second)).statusCode).toBe(200);
    expect((await ctx.request({ method: 'DELETE', url: '/api/v1/auth/sign_out', token: alice.token })).statusCode).toBe(
      401,
    );
  });

  // GraphQL refuses an ended session as REST does, so the app notices it on its next read.
  it.each([
    ['the signed-in user, token signed out', '{ currentUser { id } }', 'signed out', 401],
    ['the signed-in user, no token', '{ currentUser { id } }', 'none', 401],
    ['the asset list, token signed out', '{ assetsMy { id } }', 'signed out', 401],
    ['the signed-in user, live token', '{ currentUser { id } }', 'live', 200],
    [
      'an address check, token signed out',
      'query { challengeEmail(email: "nobody@example.test") { success } }',
      'signed out',
      200,
    ],
  ] as const)('GraphQL asked for %s answers as REST does', async (_, query, token, status) => {
    const alice = await ctx.newUser();
    if (token === 'signed out')
      await ctx.request({ method: 'DELETE', url: '/api/v1/auth/sign_out', token: alice.token });
    const res = await ctx.gql(query, {}, token === 'none' ? undefined : alice.token);
    expect(res.status).toBe(status);
    if (status === 401) expect(res.errors?.[0]?.extensions?.code).toBe('unauthorized');
    else expect(res.errors).toBeUndefined();
  });

  it('an expired token no longer works', async () => {
    const alice = await ctx.newUser();
    await ctx.db
      .updateTable('tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', alice.user.id)
      .execute();
    expect((await validate(alice.token)).statusCode).toBe(401);
  });

  it('stores only a hash of each token', async () => {
    const alice = await ctx.newUser();
    const rows = await ctx.db.selectFrom('tokens').select('token_hash').where('user_id', '=', alice.user.id).execute();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(alice.token);
  });
});

describe('account update and deletion', () => {
  it('updates the profile; a password change needs the current one and ends other sessions', async () => {
    const alice = await ctx.newUser();
    const other = await ctx.signIn(alice.user.email);
    const named = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth',
      token: alice.token,
      payload: { first_name: 'Ålice', mobile: '+1 202 555 0142' },
    });
    expect(named.statusCode).toBe(200);
    expect(named.json().data).toMatchObject({ first_name: 'Ålice', mobile: '+1 202 555 0142' });

    const refused = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth',
      token: alice.token,
      payload: { password: 'new-pass-1', current_password: 'nope' },
    });
    expect(refused.statusCode).toBe(422);

    const changed = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth',
      token: alice.token,
      payload: { password: 'new-pass-1', password_confirmation: 'new-pass-1', current_password: TEST_PASSWORD },
    });
    expect(changed.statusCode).toBe(200);
    expect((await validate(alice.token)).statusCode).toBe(200);
    expect((await validate(other)).statusCode).toBe(401);
    await expect(ctx.signIn(alice.user.email, 'new-pass-1')).resolves.toEqual(expect.any(String));
  });

  it('deletes the account with its personal assets, photos and tokens', async () => {
    const alice = await ctx.newUser();
    const asset = await ctx.newAsset(alice);
    const res = await ctx.request({
      method: 'DELETE',
      url: '/api/v1/auth',
      token: alice.token,
      payload: { current_password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    expect((await validate(alice.token)).statusCode).toBe(401);
    expect(
      await ctx.db.selectFrom('assets').select('id').where('id', '=', asset.id).executeTakeFirst(),
    ).toBeUndefined();
    expect(
      await ctx.db.selectFrom('tokens').select('id').where('user_id', '=', alice.user.id).executeTakeFirst(),
    ).toBeUndefined();
  });

  it('hands team assets of a deleted admin to the rest of the team', async () => {
    const [admin, member] = [await ctx.newUser(), await ctx.newUser()];
    const { team } = await ctx.newTeam({ admin, members: [member] });
    const asset = await ctx.newAsset(admin, { team_id: team.id, context: 'team' });
    const res = await ctx.request({
      method: 'DELETE',
      url: '/api/v1/auth',
      token: admin.token,
      payload: { current_password: TEST_PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const row = await ctx.db.selectFrom('assets').select('owner_user_id').where('id', '=', asset.id).executeTakeFirst();
    expect(row?.owner_user_id).toBe(member.user.id);
  });
});

describe('password reset', () => {
  /** Asks for a reset of an existing account; the mail is written just after the answer. */
  const requestReset = async (email: string) => {
    const before = ctx.outbox().length;
    const res = await ctx.request({ method: 'POST', url: '/api/v1/auth/password', payload: { email } });
    // Until the file is whole: its last line is either the token or the provider's advice.
    await vi.waitFor(() => {
      expect(ctx.outbox().length).toBe(before + 1);
      expect(mailText(ctx.outbox().at(-1) ?? '')).toMatch(/Reset token: \S+|you can ignore this message/);
    });
    return res;
  };
  const linkToken = (mail: string) => {
    const match = /Reset token: (\S+)/.exec(mailText(mail));
    if (!match) throw new Error(`no token in mail:\n${mail}`);
    return match[1];
  };

  it('answers the same for unknown addresses and mails nothing', async () => {
    const before = ctx.outbox().length;
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/auth/password',
      payload: { email: 'ghost@example.test' },
    });
    expect(res.statusCode).toBe(200);
    expect(ctx.outbox().length).toBe(before);
  });

  it('writes a readable copy of each mail beside it, whose reset link is whole on one line', async () => {
    const user = await ctx.newUser();
    await requestReset(user.user.email);
    const dir = join(ctx.dataDir, 'outbox');
    const copies = readdirSync(dir).filter((n) => n.endsWith('.txt'));
    const copy = copies
      .map((n) => readFileSync(join(dir, n), 'utf8'))
      .find((t) => t.includes(`To: ${user.user.email}`));
    expect(copy).toBeDefined();
    const token = linkToken(ctx.outbox().at(-1) ?? '');
    // The whole address, token included, on one line: no soft breaks, no =3D escapes.
    expect(copy?.split('\n')).toContain(`${ctx.config.appUrl}/?reset_password_token=${encodeURIComponent(token)}`);
    expect(copy).toMatch(/^Subject: .+$/m);
  });

  it('mails a link whose token works once, then signs everyone out', async () => {
    const alice = await ctx.newUser();
    const res = await requestReset(alice.user.email);
    expect(res.statusCode).toBe(200);
    const mails = ctx.outbox();
    const mail = mailText(mails[mails.length - 1]);
    expect(mail).toContain(`To: ${alice.user.email}`);
    const token = linkToken(mail);
    expect(mail).toContain(`reset_password_token=${token}`);

    const reset = { reset_password_token: token, password: 'brand-new-1', password_confirmation: 'brand-new-1' };
    expect((await ctx.request({ method: 'PUT', url: '/api/v1/auth/password', payload: reset })).statusCode).toBe(200);
    expect((await validate(alice.token)).statusCode).toBe(401);
    await expect(ctx.signIn(alice.user.email, 'brand-new-1')).resolves.toEqual(expect.any(String));
    const again = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth/password',
      payload: { ...reset, password: 'other-pass', password_confirmation: 'other-pass' },
    });
    expect(again.statusCode).toBe(422);
    await expect(ctx.signIn(alice.user.email, 'other-pass')).rejects.toThrow();
  });

  it('refuses an expired reset token', async () => {
    const alice = await ctx.newUser();
    await requestReset(alice.user.email);
    const token = linkToken(ctx.outbox().at(-1) ?? '');
    await ctx.db
      .updateTable('tokens')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('kind', '=', 'password_reset')
      .execute();
    const res = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth/password',
      payload: { reset_password_token: token, password: 'brand-new-2' },
    });
    expect(res.statusCode).toBe(422);
  });

  it('tells a social-only account which provider it signs in with', async () => {
    const { user } = await ctx.newUser({ provider: 'facebook', uid: 'fb-123' });
    await ctx.db.updateTable('users').set({ password_hash: null }).where('id', '=', user.id).execute();
    await requestReset(user.email);
    const mail = mailText(ctx.outbox().at(-1) ?? '');
    expect(mail).toContain('Facebook');
    expect(mail).not.toContain('Reset token');
  });
});

describe('challengeEmail', () => {
  it.each([
    ['an e-mail account', 'email', { success: true, challenge: true, provider: 'email' }],
    ['an Apple account', 'apple', { success: true, challenge: true, provider: 'apple' }],
    ['no account', null, { success: true, challenge: false, provider: null }],
  ] as const)('answers for %s', async (_name, provider, expected) => {
    let email = `nobody-${Math.random()}@example.test`;
    if (provider)
      email = (await ctx.newUser({ provider, uid: provider === 'email' ? null : `u-${Math.random()}` })).user.email;
    const res = await ctx.gql(
      'query ChallengeEmail($email: String!) { challengeEmail(email: $email) { success challenge provider } }',
      { email },
    );
    expect(res.data).toEqual({ challengeEmail: expected });
  });

  it('answers success false for something that is not an address', async () => {
    const res = await ctx.gql('{ challengeEmail(email: "nope") { success challenge } }');
    expect(res.data).toEqual({ challengeEmail: { success: false, challenge: false } });
  });
});
