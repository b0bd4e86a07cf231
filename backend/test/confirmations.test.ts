import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { createTestContext, mailText, type TestContext, type TestUser } from './medium/context.js';
import { openDashboard } from './medium/dashboard.js';

let ctx: TestContext;
let admin: TestUser;
let lender: TestUser;

beforeAll(async () => {
  ctx = await createTestContext();
  admin = await ctx.newUser({ first_name: 'Ada', last_name: 'Admin' });
  lender = await ctx.newUser({ first_name: 'Lena', last_name: 'Lender' });
  await ctx.newTeam({ name: 'Northside', admin });
});
afterAll(() => ctx.close());

let serial = 0;
const unique = (prefix: string) => `${prefix}${++serial}.${Math.random().toString(36).slice(2, 8)}@example.test`;

/** The path of the last link of this kind written to the outboxes. */
function lastLink(kind: 'confirm-email' | 'confirm-mobile' | 'invitation', to: string): string {
  const pattern = {
    'confirm-email': /\/account\/confirm-email\/[\w-]+/,
    'confirm-mobile': /\/account\/confirm-mobile\/[\w-]+/,
    invitation: /\/team\/invitations\/[\w-]+/,
  }[kind];
  const texts =
    kind === 'confirm-mobile'
      ? ctx
          .smsOutbox()
          .filter((m) => m.to === to)
          .map((m) => m.text)
      : ctx
          .outbox()
          .map(mailText)
          .filter((m) => m.includes(`To: ${to}`));
  const links = texts.map((t) => pattern.exec(t)?.[0]).filter((l): l is string => l !== undefined);
  const link = links.at(-1);
  if (!link) throw new Error(`no ${kind} link for ${to}`);
  return link;
}

/** Taps the button of a link's page: the form posts back with the account's password. */
function tap(link: string, password = 'correct horse 1') {
  return ctx.request({
    method: 'POST',
    url: link,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });
}

async function signUp(email: string, mobile?: string) {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/auth',
    payload: { email, password: 'correct horse 1', first_name: 'New', last_name: 'Person', mobile },
  });
  expect(res.statusCode).toBe(200);
  return { id: res.json().data.id as number, token: res.json().token as string };
}

async function teamOf(token: string): Promise<string | null> {
  const me = await ctx.gql<{ currentUser: { team: { name: string } | null } }>(
    'query { currentUser { team { name } } }',
    {},
    token,
  );
  return me.data?.currentUser.team?.name ?? null;
}

/** Invites an address through the dashboard form, as the admin. */
async function invite(email: string): Promise<string | undefined> {
  const dashboard = await openDashboard(ctx, admin, '/team/members');
  return (await dashboard.submit('/team/members/invite', { email })).headers.location as string | undefined;
}

/** Opening the dashboard from the app is also when accepted invitations are applied. */
async function openFromApp(token: string): Promise<void> {
  const login = (await ctx.request({ method: 'GET', url: '/api/v1/team/generate_login_token/%2Fteam', token })).json();
  await ctx.request({ method: 'POST', url: `/team/user/token-login/${login.token}/%2Fteam` });
}

describe('e-mail confirmation', () => {
  it('sign-up still signs in, mails a single-use link stored hashed, and the link confirms once, on a tap', async () => {
    const email = unique('new');
    const { id, token } = await signUp(email);
    expect((await ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token', token })).statusCode).toBe(200);
    const link = lastLink('confirm-email', email);
    const raw = link.split('/').at(-1) ?? '';
    const rows = await ctx.db.selectFrom('tokens').select(['token_hash', 'target']).where('user_id', '=', id).execute();
    expect(rows).toContainEqual({ token_hash: hashToken(raw), target: email });
    expect(rows.some((r) => r.token_hash === raw)).toBe(false);

    const confirmedEmail = async () =>
      (await ctx.db.selectFrom('users').select('confirmed_email').where('id', '=', id).executeTakeFirstOrThrow())
        .confirmed_email;
    // A mail scanner or a link preview opening the link: a page with a button, nothing confirmed.
    const opened = await ctx.request({ method: 'GET', url: link });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain(`Confirm ${email} as the e-mail address of your Tarvo account.`);
    expect(opened.body).toContain('type="password"');
    expect(opened.headers['referrer-policy']).toBe('no-referrer');
    expect(await confirmedEmail()).toBeNull();
    // Whoever reads the mail but does not know the account's password confirms nothing either.
    const wrong = await tap(link, 'not the password');
    expect(wrong.statusCode).toBe(422);
    expect(wrong.body).toContain('That is not the password of this account.');
    expect(await confirmedEmail()).toBeNull();

    const first = await tap(link);
    expect(first.statusCode).toBe(200);
    expect(first.body).toContain(`${email} is confirmed`);
    expect(await confirmedEmail()).toBe(email);
    for (const again of [await ctx.request({ method: 'GET', url: link }), await tap(link)]) {
      expect(again.statusCode).toBe(404);
      expect(again.body).toContain('This link has expired, has been used already');
    }
  });

  it.each([
    ['an expired link', 'expire'],
    ['a link for the address the account had before', 'change'],
    ['an unknown link', 'unknown'],
  ] as const)('refuses %s and confirms nothing', async (_, how) => {
    const email = unique('refused');
    const { id, token } = await signUp(email);
    let link = lastLink('confirm-email', email);
    if (how === 'expire') {
      await ctx.db
        .updateTable('tokens')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', id)
        .where('kind', '=', 'email_confirmation')
        .execute();
    } else if (how === 'change') {
      const res = await ctx.request({
        method: 'PUT',
        url: '/api/v1/auth',
        token,
        payload: { email: unique('moved'), current_password: 'correct horse 1' },
      });
      expect(res.statusCode).toBe(200);
    } else {
      link = `/account/confirm-email/${'x'.repeat(43)}`;
    }
    expect((await ctx.request({ method: 'GET', url: link })).statusCode).toBe(404);
    expect((await tap(link)).statusCode).toBe(404);
    const row = await ctx.db.selectFrom('users').select('confirmed_email').where('id', '=', id).executeTakeFirst();
    expect(row?.confirmed_email).toBeNull();
  });

  it.each([
    ['without the current password', {}, 422, 'Current password is required to change the email address'],
    ['with a wrong password', { current_password: 'wrong password 1' }, 422, 'Current password is required'],
    ['with the current password', { current_password: 'correct horse 1' }, 200, null],
  ] as const)('an e-mail change %s', async (_, extra, status, message) => {
    const person = await ctx.newUser();
    const email = unique('change');
    const res = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth',
      token: person.token,
      payload: { email, ...extra },
    });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toContain(message);
    else {
      expect(res.json().data.email).toBe(email);
      // The new address is unconfirmed until its own link is followed.
      expect(lastLink('confirm-email', email)).toMatch(/^\/account\/confirm-email\//);
    }
  });

  it.each([
    ['signed in just now', 0, 200],
    ['signed in an hour ago', 3600_000, 422],
  ] as const)('an account without a password changes its address only when %s', async (_, age, status) => {
    const person = await ctx.newUser({ provider: 'facebook', uid: `fb-${Math.random()}` });
    await ctx.db.updateTable('users').set({ password_hash: null }).where('id', '=', person.user.id).execute();
    await ctx.db
      .updateTable('tokens')
      .set({ created_at: new Date(Date.now() - age).toISOString() })
      .where('user_id', '=', person.user.id)
      .execute();
    const res = await ctx.request({
      method: 'PUT',
      url: '/api/v1/auth',
      token: person.token,
      payload: { email: unique('social') },
    });
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(res.json().message).toBe('Sign in again to change the email address');
  });
});

describe('invitations need the invited address confirmed and the invitation accepted', () => {
  it.each([
    ['signing up with the invited address', 'signup'],
    ['changing an account to the invited address', 'change'],
  ] as const)('%s claims nothing', async (_, how) => {
    const invited = unique('victim');
    expect(await invite(invited)).toBe('/team/members?done=invited');
    let token: string;
    if (how === 'signup') token = (await signUp(invited)).token;
    else {
      const attacker = await ctx.newUser();
      const res = await ctx.request({
        method: 'PUT',
        url: '/api/v1/auth',
        token: attacker.token,
        payload: { email: invited, current_password: 'correct horse 1' },
      });
      expect(res.statusCode).toBe(200);
      token = attacker.token;
    }
    await openFromApp(token);
    expect(await teamOf(token)).toBeNull();
    // Even the real invitee accepting the link does not hand the team to the unconfirmed account.
    const accepted = await ctx.request({ method: 'POST', url: lastLink('invitation', invited) });
    expect(accepted.body).toContain(`Confirm ${invited}`);
    await openFromApp(token);
    expect(await teamOf(token)).toBeNull();
  });

  it('a real invitation: sign up, accept by the link, confirm the address, and the team is theirs', async () => {
    const invited = unique('joiner');
    await invite(invited);
    const accepted = await ctx.request({ method: 'POST', url: lastLink('invitation', invited) });
    expect(accepted.body).toContain(`Sign up in the Tarvo app with ${invited}`);
    const { token } = await signUp(invited);
    expect(await teamOf(token)).toBeNull();
    const confirmed = await tap(lastLink('confirm-email', invited));
    expect(confirmed.body).toContain('You are now a member of Northside.');
    expect(await teamOf(token)).toBe('Northside');
  });

  it.each([
    ['belongs to another team', 'other', 409, 'Your account already belongs to a team', 'Elsewhere'],
    ['is already in this team', 'same', 200, 'You are now a member of Northside.', 'Northside'],
  ] as const)('a person who %s keeps their team on accepting', async (_, which, status, text, team) => {
    const person = await ctx.newUser();
    if (which === 'other') await ctx.newTeam({ name: 'Elsewhere', admin: person });
    else {
      const { id } = await ctx.db
        .selectFrom('teams')
        .select('id')
        .where('name', '=', 'Northside')
        .executeTakeFirstOrThrow();
      await ctx.db
        .insertInto('team_members')
        .values({ team_id: id, user_id: person.user.id, role: 'member', created_at: new Date().toISOString() })
        .execute();
    }
    await invite(person.user.email);
    const res = await ctx.request({ method: 'POST', url: lastLink('invitation', person.user.email) });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(await teamOf(person.token)).toBe(team);
    const left = await ctx.db
      .selectFrom('team_invitations')
      .select('id')
      .where('email', '=', person.user.email)
      .execute();
    expect(left).toHaveLength(which === 'other' ? 1 : 0);
  });

  it('opening the link only shows the invitation; an expired or unknown link answers a page', async () => {
    const invited = unique('scanned');
    await invite(invited);
    const link = lastLink('invitation', invited);
    const shown = await ctx.request({ method: 'GET', url: link });
    expect(shown.statusCode).toBe(200);
    const row = await ctx.db
      .selectFrom('team_invitations')
      .select(['accepted_at', 'token_hash'])
      .where('email', '=', invited)
      .executeTakeFirstOrThrow();
    expect(row.accepted_at).toBeNull();
    expect(row.token_hash).toBe(hashToken(link.split('/').at(-1) ?? ''));
    await ctx.db
      .updateTable('team_invitations')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('email', '=', invited)
      .execute();
    // The transfer screen no longer lists it as someone invited.
    const lists = await ctx.gql<{ teamMembersMobile: { html_option_name: string }[] }>(
      '{ teamMembersMobile { html_option_name: htmlOptionName } }',
      {},
      admin.token,
    );
    expect(lists.data?.teamMembersMobile.map((m) => m.html_option_name)).not.toContain(`${invited} (invited)`);
    for (const url of [link, `/team/invitations/${'y'.repeat(43)}`]) {
      const res = await ctx.request({ method: 'POST', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('This invitation link is not valid any more.');
    }
  });
});

describe('lends reach an account only through a verified number', () => {
  async function lendTo(mobile: string) {
    const asset = await ctx.newAsset(lender);
    const res = await ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: lender.token,
      payload: { asset_ledger: { id: String(asset.id), state: 'out' }, name: 'Someone', mobile, due: '' },
    });
    expect(res.statusCode).toBe(200);
    return { asset, status: res.json().status };
  }

  async function borrowed(token: string): Promise<string[]> {
    const res = await ctx.gql<{ assetsBorrowed: { id: string }[] }>(
      'query { assetsBorrowed(input: { context: "personal" }) { id } }',
      {},
      token,
    );
    return res.data?.assetsBorrowed.map((a) => a.id) ?? [];
  }

  it('a sign-up with someone else’s number receives nothing, and the lend stays a name and number', async () => {
    const attacker = await signUp(unique('squatter'), '+44 7700 900801');
    const { asset, status } = await lendTo('07700 900801');
    expect(status).toMatchObject({ recipient_user_id: null, recipient_mobile_number: '07700 900801' });
    expect(await borrowed(attacker.token)).not.toContain(String(asset.id));
    const read = await ctx.gql(
      'query($id: ID!) { asset(input: { id: $id }) { id } }',
      { id: String(asset.id) },
      attacker.token,
    );
    expect(read.errors?.[0]?.extensions?.status).toBe(404);
  });

  it('the number is verified by the texted link, then a lend typed another way reaches its holder', async () => {
    const holder = await signUp(unique('holder'), '07700 900802');
    const sms = ctx.smsOutbox().filter((m) => m.to === '+447700900802');
    expect(sms).toHaveLength(1);
    const confirmed = await tap(lastLink('confirm-mobile', '+447700900802'));
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain('07700 900802 is confirmed');
    const { asset, status } = await lendTo('+44 (0)7700 900802');
    expect(status).toMatchObject({ recipient_user_id: holder.id, recipient_mobile_number: '+44 (0)7700 900802' });
    expect(await borrowed(holder.token)).toContain(String(asset.id));
    // The account still answers its number as it was typed.
    const me = await ctx.gql<{ currentUser: { mobile: string } }>('query { currentUser { mobile } }', {}, holder.token);
    expect(me.data?.currentUser.mobile).toBe('07700 900802');
  });

  it('a lend made before the number was verified reaches its holder once they verify it', async () => {
    const { asset } = await lendTo('07700 900806');
    const holder = await signUp(unique('late'), '+447700900806');
    expect(await borrowed(holder.token)).not.toContain(String(asset.id));
    expect((await tap(lastLink('confirm-mobile', '+447700900806'))).statusCode).toBe(200);
    expect(await borrowed(holder.token)).toContain(String(asset.id));
  });

  it('asking again sends a new link and retires the old one', async () => {
    const email = unique('again');
    const { token } = await signUp(email, '+447700900807');
    const [oldMail, oldSms] = [lastLink('confirm-email', email), lastLink('confirm-mobile', '+447700900807')];
    const res = await ctx.request({ method: 'POST', url: '/api/v1/auth/confirmation', token, payload: {} });
    expect(res.json()).toEqual({ success: true, email_confirmed: false, mobile_verified: false });
    expect(lastLink('confirm-email', email)).not.toBe(oldMail);
    for (const link of [oldMail, oldSms]) expect((await tap(link)).statusCode).toBe(404);
    expect((await tap(lastLink('confirm-mobile', '+447700900807'))).statusCode).toBe(200);
    expect((await ctx.request({ method: 'POST', url: '/api/v1/auth/confirmation', payload: {} })).statusCode).toBe(401);
  });

  it.each([
    ['the holder changes to another number', 'change'],
    ['a new holder of the number verifies it', 'passed-on'],
  ] as const)('the proof ends when %s', async (_, how) => {
    const number = how === 'change' ? '+447700900803' : '+447700900804';
    const first = await ctx.newUser({ mobile: number });
    if (how === 'change') {
      const res = await ctx.request({
        method: 'PUT',
        url: '/api/v1/auth',
        token: first.token,
        payload: { mobile: '+447700900805' },
      });
      expect(res.statusCode).toBe(200);
    } else {
      await signUp(unique('next'), number);
      expect((await tap(lastLink('confirm-mobile', number))).statusCode).toBe(200);
    }
    const { status } = await lendTo(number);
    expect(status.recipient_user_id).not.toBe(first.user.id);
  });
});
