import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UNCONFIRMED_ACCOUNT } from '../src/services/accounts.js';
import { charge, HOUR_MS } from '../src/services/budget/eventBudget.js';
import { buildServer } from '../src/server.js';
import { createTestContext, mailText, TEST_PASSWORD, type TestContext, type TestUser } from './medium/context.js';
import { openDashboard } from './medium/dashboard.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext({
    env: {
      CONFIRMATIONS_PER_HOUR: '3',
      CONFIRMATIONS_PER_DAY: '5',
      INVITATIONS_PER_ACCOUNT_PER_DAY: '2',
      PUSH_REGISTRATIONS_PER_USER: '3',
      SIGNIN_DELAY_BASE_MS: '1',
      SIGNIN_DELAY_MAX_MS: '5',
    },
  });
});
afterAll(() => ctx.close());

let serial = 0;
const unique = (prefix: string) => `${prefix}${++serial}.${Math.random().toString(36).slice(2, 8)}@example.test`;
const number = () => `+4477009${String(10_000 + ++serial).slice(-5)}`;

const mailsTo = (to: string) =>
  ctx
    .outbox()
    .map(mailText)
    .filter((m) => m.includes(`To: ${to}`));
const textsTo = (to: string) => ctx.smsOutbox().filter((m) => m.to === to);
const linkIn = (text: string, pattern: RegExp) => pattern.exec(text)?.[0] ?? '';

function change(user: TestUser, payload: Record<string, unknown>) {
  return ctx.request({ method: 'PUT', url: '/api/v1/auth', token: user.token, payload });
}

function signUp(email: string, extra: Record<string, unknown> = {}) {
  return ctx.request({ method: 'POST', url: '/api/v1/auth', payload: { email, password: 'own pass 1', ...extra } });
}

/** Taps a link page's button, with the password typed into it. */
function tap(link: string, password: string) {
  return ctx.request({
    method: 'POST',
    url: link,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });
}

async function userRow(email: string) {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

describe('budgets in the database', () => {
  const allowance = (max: number) => [{ max, windowMs: HOUR_MS }];
  const event = (subject: string, max: number) => ({
    kind: 'test',
    subject,
    allowances: allowance(max),
    refusal: (retry: string) => `Not now; try again ${retry}.`,
  });

  it('count every event of one charge, take back a refused or refunded one, and say when to try again', async () => {
    const subject = unique('budget');
    const twice = [event(subject, 3), event(subject, 3)];
    await charge(ctx.db, twice);
    // Two more would make four: refused whole, nothing counted.
    await expect(charge(ctx.db, twice)).rejects.toMatchObject({
      status: 429,
      message: /^Not now; try again in 60 minutes\.$/,
    });
    const third = await charge(ctx.db, [event(subject, 3)]);
    await expect(charge(ctx.db, [event(subject, 3)])).rejects.toMatchObject({ status: 429 });
    await third.refund();
    await charge(ctx.db, [event(subject, 3)]);
  });

  it('never lets two charges at once both past the last place', async () => {
    const subject = unique('race');
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => charge(ctx.db, [event(subject, 1)])));
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeLessThanOrEqual(1);
    const rows = await ctx.db.selectFrom('limit_events').select('id').where('subject', '=', subject).execute();
    expect(rows.length).toBeLessThanOrEqual(1);
  });
});

describe('confirmation links are counted per account and per destination, in the database', () => {
  it.each([
    [
      'an account switching its number back and forth',
      async () => {
        const user = await ctx.newUser();
        const [a, b] = [number(), number()];
        // The last one new: a switch back to the number it has already would need no link.
        const values = [a, b, a, b, number()];
        const codes = [];
        for (const mobile of values) codes.push((await change(user, { mobile })).statusCode);
        const stored = (await userRow(user.user.email))?.mobile;
        return { codes, sent: textsTo(a).length + textsTo(b).length, stored, expected: a };
      },
    ],
    [
      "an account switching its address between a victim's and its own",
      async () => {
        const user = await ctx.newUser();
        const [victim, own] = [unique('victim'), unique('own')];
        const codes = [];
        for (const email of [victim, own, victim, own, unique('third')]) {
          codes.push((await change(user, { email, current_password: TEST_PASSWORD })).statusCode);
        }
        const stored = (
          await ctx.db.selectFrom('users').select('email').where('id', '=', user.user.id).executeTakeFirstOrThrow()
        ).email;
        return { codes, sent: mailsTo(victim).length + mailsTo(own).length, stored, expected: victim };
      },
    ],
    [
      'many new accounts naming one number',
      async () => {
        const victim = number();
        const emails = Array.from({ length: 5 }, () => unique('squat'));
        const codes = [];
        for (const email of emails) codes.push((await signUp(email, { mobile: victim })).statusCode);
        // A refused sign-up makes no account.
        const made = (await Promise.all(emails.map(userRow))).filter(Boolean).length;
        return { codes, sent: textsTo(victim).length, stored: made, expected: 3 };
      },
    ],
  ])('%s: three sends, then 429 and nothing stored', async (_, attack) => {
    const { codes, sent, stored, expected } = await attack();
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect(sent).toBe(3);
    expect(stored).toBe(expected);
  });

  it('answers the refusal with when to try again, and asking again is counted the same way', async () => {
    const email = unique('asker');
    const { token } = (await signUp(email)).json();
    const again = () => ctx.request({ method: 'POST', url: '/api/v1/auth/confirmation', token, payload: {} });
    // The sign-up's mail, two more, then the address has had its three this hour.
    expect([(await again()).statusCode, (await again()).statusCode]).toEqual([200, 200]);
    const refused = await again();
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(
      /^Too many confirmation messages have gone to this address\. Please try again in \d+ minutes\.$/,
    );
    expect(mailsTo(email)).toHaveLength(3);
  });

  it('every instance sees one count: a second server on the database refuses what the first used up', async () => {
    const user = await ctx.newUser();
    const numbers = [number(), number(), number(), number()];
    for (const mobile of numbers.slice(0, 3)) expect((await change(user, { mobile })).statusCode).toBe(200);
    const second = await buildServer(ctx.config, { db: ctx.db });
    try {
      const res = await second.inject({
        method: 'PUT',
        url: '/api/v1/auth',
        headers: { authorization: `Bearer ${user.token}` },
        payload: { mobile: numbers[3] },
      });
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toMatch(/^Too many confirmation messages have been sent for this account\./);
    } finally {
      await second.close();
    }
    // A change that needs no link is never refused.
    expect((await change(user, { first_name: 'Still' })).statusCode).toBe(200);
  });
});

describe("a team seat cannot be taken with someone else's address", () => {
  it("refused at every step, and the address's owner takes the account back by a reset", async () => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ name: 'Harbour', admin });
    const victim = unique('hire');
    const attacker = (await signUp(victim, { password: 'attacker pass 1' })).json().token as string;
    const link = linkIn(mailsTo(victim).at(-1) ?? '', /\/account\/confirm-email\/[\w-]+/);

    // The victim's mail scanner opens the link; the victim taps it but does not know the password.
    expect((await ctx.request({ method: 'GET', url: link })).statusCode).toBe(200);
    expect((await tap(link, '')).statusCode).toBe(422);
    expect((await tap(link, 'own pass 1')).statusCode).toBe(422);
    expect((await userRow(victim))?.confirmed_email).toBeNull();

    // The admin invites the new hire, who accepts.
    const dashboard = await openDashboard(ctx, admin, '/team/members');
    expect((await dashboard.submit('/team/members/invite', { email: victim })).statusCode).toBe(303);
    const invitation = linkIn(mailsTo(victim).at(-1) ?? '', /\/team\/invitations\/[\w-]+/);
    expect((await ctx.request({ method: 'POST', url: invitation })).body).toContain(`Confirm ${victim}`);
    const teamOf = async (token: string) =>
      (
        await ctx.gql<{ currentUser: { team: { name: string } | null } }>(
          '{ currentUser { team { name } } }',
          {},
          token,
        )
      ).data?.currentUser.team?.name ?? null;
    expect(await teamOf(attacker)).toBeNull();

    // Signing up, the new hire is offered the account's reset instead of "taken".
    const mailsBefore = mailsTo(victim).length;
    const offered = await signUp(victim);
    expect(offered.statusCode).toBe(422);
    expect(offered.json().errors.full_messages).toEqual([UNCONFIRMED_ACCOUNT]);
    await vi.waitFor(() => expect(mailsTo(victim).length).toBe(mailsBefore + 1));
    const reset = /Reset token: (\S+)/.exec(mailsTo(victim).at(-1) ?? '')?.[1];
    const done = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth/password',
      payload: { reset_password_token: reset, password: 'hire pass 1', password_confirmation: 'hire pass 1' },
    });
    expect(done.statusCode).toBe(200);

    // The attacker is out; the reset proved the address, so the accepted invitation took effect.
    expect((await ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token', token: attacker })).statusCode).toBe(
      401,
    );
    expect((await userRow(victim))?.confirmed_email).toBe(victim);
    expect(await teamOf(await ctx.signIn(victim, 'hire pass 1'))).toBe('Harbour');
  });

  it.each([
    ['the mailed link', 'email'],
    ['the texted link', 'mobile'],
  ] as const)('a GET of %s (a scanner, a preview) confirms nothing; the tap with the password does', async (_, c) => {
    const email = unique('scanned');
    const mobile = number();
    expect((await signUp(email, { mobile })).statusCode).toBe(200);
    const link =
      c === 'email'
        ? linkIn(mailsTo(email).at(-1) ?? '', /\/account\/confirm-email\/[\w-]+/)
        : linkIn(textsTo(mobile).at(-1)?.text ?? '', /\/account\/confirm-mobile\/[\w-]+/);
    const proven = async () => {
      const row = await userRow(email);
      return c === 'email' ? row?.confirmed_email : row?.verified_mobile;
    };
    const opened = await ctx.request({ method: 'GET', url: link });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toMatch(/<button type="submit">Confirm the (address|number)<\/button>/);
    expect(await proven()).toBeNull();
    expect((await tap(link, 'own pass 1')).statusCode).toBe(200);
    expect(await proven()).toBe(c === 'email' ? email : mobile);
  });
});

describe('names and invitations', () => {
  it('control characters leave person, team and site names at input', async () => {
    const email = unique('names');
    const made = await signUp(email, { first_name: 'Eve\r\nBcc: x@evil.test', last_name: 'Tab\tbed' });
    expect(made.json().data).toMatchObject({ first_name: 'Eve Bcc: x@evil.test', last_name: 'Tab bed' });
    const token = made.json().token as string;
    const changed = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth',
      token,
      payload: { first_name: 'Line\u2028Sep\u0085arated', last_name: '\r\n' },
    });
    expect(changed.json().data).toMatchObject({ first_name: 'Line Sep arated', last_name: '' });

    const admin = await ctx.newUser({ first_name: 'Ada\r\n\r\nClick', last_name: 'here' });
    expect(admin.user.first_name).toBe('Ada Click');
    const dashboard = await openDashboard(ctx, admin);
    await dashboard.submit('/team/create', { name: 'Crew\r\n\r\nVisit https://evil.test now' });
    await dashboard.submit('/team/sites', { name: 'Yard\n2' });
    const team = await ctx.db
      .selectFrom('team_members')
      .innerJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['teams.id', 'teams.name'])
      .where('user_id', '=', admin.user.id)
      .executeTakeFirstOrThrow();
    expect(team.name).toBe('Crew Visit https://evil.test now');
    const sites = await ctx.db.selectFrom('sites').select('name').where('team_id', '=', team.id).execute();
    expect(sites.map((s) => s.name)).toEqual(['Yard 2']);

    const invited = unique('relay');
    await (await openDashboard(ctx, admin, '/team/members')).submit('/team/members/invite', { email: invited });
    expect(mailsTo(invited).at(-1)).toContain(
      'Ada Click here invited you to join the team "Crew Visit https://evil.test now" on Tarvo.',
    );
  });

  it('only a confirmed account invites, and each account has its own daily allowance beside the team', async () => {
    const unconfirmed = await ctx.newUser({ confirmed_email: null });
    await ctx.newTeam({ admin: unconfirmed });
    const refused = await (await openDashboard(ctx, unconfirmed, '/team/members')).submit('/team/members/invite', {
      email: unique('spam'),
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('Confirm your own e-mail address');

    const admin = await ctx.newUser();
    const { team } = await ctx.newTeam({ name: 'Depot', admin });
    const invitee = await ctx.newUser();
    const first = await (await openDashboard(ctx, admin, '/team/members')).submit('/team/members/invite', {
      email: invitee.user.email,
    });
    expect(first.statusCode).toBe(303);
    // The confirmed invitee accepts and is in.
    const accepted = await ctx.request({
      method: 'POST',
      url: linkIn(mailsTo(invitee.user.email).at(-1) ?? '', /\/team\/invitations\/[\w-]+/),
    });
    expect(accepted.body).toContain('You are now a member of Depot.');

    const sendAs = async () =>
      (await openDashboard(ctx, admin, '/team/members')).submit('/team/members/invite', { email: unique('more') });
    expect((await sendAs()).statusCode).toBe(303);
    // A new team starts no new count for the account.
    await ctx.db.deleteFrom('team_members').where('user_id', '=', admin.user.id).execute();
    await ctx.newTeam({ name: 'Depot Two', admin });
    const third = await sendAs();
    expect(third.statusCode).toBe(429);
    expect(third.body).toContain('You have sent 2 invitations in the last 24 hours.');
    expect(team.id).toBeGreaterThan(0);
  });
});

describe('push registrations', () => {
  const register = (user: TestUser, id: string) =>
    ctx.request({ method: 'POST', url: '/api/v1/users/push_notification', token: user.token, payload: { id } });
  const ids = async (user: TestUser) =>
    (
      await ctx.db
        .selectFrom('push_registrations')
        .select('registration_id')
        .where('user_id', '=', user.user.id)
        .orderBy('id')
        .execute()
    ).map((r) => r.registration_id);

  it('an account keeps its most recent devices: a new one replaces the one registered longest ago', async () => {
    const [user, other] = [await ctx.newUser(), await ctx.newUser()];
    expect((await register(other, 'other-device')).statusCode).toBe(200);
    for (const [i, id] of ['d1', 'd2', 'd3'].entries()) {
      expect((await register(user, id)).statusCode).toBe(200);
      // Registered on days one after another.
      await ctx.db
        .updateTable('push_registrations')
        .set({ updated_at: `2026-01-0${i + 1}T00:00:00.000Z` })
        .where('registration_id', '=', id)
        .execute();
    }
    // d1 is used again, so d2 is now the oldest.
    expect((await register(user, 'd1')).statusCode).toBe(200);
    for (const id of ['d4', 'd5']) expect((await register(user, id)).statusCode).toBe(200);
    expect((await ids(user)).sort()).toEqual(['d1', 'd4', 'd5']);
    expect(await ids(other)).toEqual(['other-device']);
  });

  it.each([
    ['an id past 2,048 characters', 'x'.repeat(2049), 400],
    [
      'an IPv4-compatible loopback endpoint',
      JSON.stringify({ endpoint: 'https://[::7f00:1]/', keys: { p256dh: 'k', auth: 'a' } }),
      422,
    ],
    ['a 2,048-character id', 'y'.repeat(2048), 200],
  ])('%s', async (_, id, status) => {
    const user = await ctx.newUser();
    expect((await register(user, id)).statusCode).toBe(status);
    expect(await ids(user)).toEqual(status === 200 ? [id] : []);
  });
});

describe('parallel password guesses', () => {
  it('wait in turn (those past the queue refused at once), and the right password still gets in', async () => {
    const owner = await ctx.newUser();
    const guess = (password: string, remoteAddress: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/v1/auth/sign_in',
        payload: { email: owner.user.email, password },
        remoteAddress,
      });
    for (let i = 0; i < 8; i++) expect((await guess(`wrong ${i}`, '10.9.0.1')).statusCode).toBe(401);
    const parallel = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(`wrong x${i}`, '10.9.0.1')));
    const codes = parallel.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(25);
    expect((await guess(TEST_PASSWORD, '10.9.0.2')).statusCode).toBe(200);
    expect((await guess(TEST_PASSWORD, '10.9.0.1')).statusCode).toBe(200);
  });
});

describe('smaller', () => {
  it.each([
    ['a JSON answer', { method: 'GET', url: '/api/v1/push/public_key' }],
    ['a refusal', { method: 'GET', url: '/api/v1/auth/validate_token' }],
    ['an unknown address', { method: 'GET', url: '/api/v1/nothing-here' }],
    ['a GraphQL answer', { method: 'POST', url: '/api/graphql', payload: { query: '{ __typename }' } }],
    ['a dashboard page', { method: 'GET', url: '/team' }],
  ] as const)('%s says nosniff', async (_, request) => {
    const res = await ctx.request({ ...request });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['without the password', {}, null, 422, 'Current password is required to delete the account'],
    ['with a wrong password', { current_password: 'wrong pass 1' }, null, 422, 'Current password is required'],
    ['with the password', { current_password: TEST_PASSWORD }, null, 200, null],
    ['without a password of its own, signed in just now', {}, 0, 200, null],
    ['without a password of its own, signed in an hour ago', {}, 3600_000, 422, 'Sign in again to delete the account'],
  ] as const)('deleting the account %s', async (_, payload, signedInAgo, status, message) => {
    const user = await ctx.newUser();
    if (signedInAgo !== null) {
      await ctx.db.updateTable('users').set({ password_hash: null }).where('id', '=', user.user.id).execute();
      await ctx.db
        .updateTable('tokens')
        .set({ created_at: new Date(Date.now() - signedInAgo).toISOString() })
        .where('user_id', '=', user.user.id)
        .execute();
    }
    const res = await ctx.request({ method: 'DELETE', url: '/api/v1/auth', token: user.token, payload });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().errors.full_messages[0]).toContain(message);
    expect(await userRow(user.user.email)).toEqual(status === 200 ? undefined : expect.anything());
  });
});
