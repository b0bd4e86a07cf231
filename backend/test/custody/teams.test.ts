import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, mailText, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
let admin: TestUser;
let member: TestUser;
let loner: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  ctx = await createTestContext();
  admin = await ctx.newUser({ first_name: 'Ada', last_name: 'Admin' });
  member = await ctx.newUser({ first_name: 'Max', last_name: 'Member' });
  loner = await ctx.newUser({ first_name: 'Lee', last_name: 'Loner' });
  outsider = await ctx.newUser();
  await ctx.newTeam({ name: 'Northside', admin, members: [member], sites: ['Yard', 'depot'] });
  await ctx.newTeam({ name: 'Elsewhere', admin: outsider, sites: ['Hidden'] });
});
afterAll(() => ctx.close());

const TRANSFER_LISTS = `
  query TransferFactory {
    teamMembersMobile { id is_current_user: isCurrentUser html_disabled: htmlDisabled html_option_name: htmlOptionName }
    teamSites { id name }
  }`;

interface Lists {
  teamMembersMobile: { id: string; is_current_user: boolean; html_disabled: boolean; html_option_name: string }[];
  teamSites: { id: string; name: string }[];
}

async function loginToken(user: TestUser, route: string) {
  return ctx.request({
    method: 'GET',
    url: `/api/v1/team/generate_login_token/${encodeURIComponent(route)}`,
    token: user.token,
  });
}

/** Signs into the dashboard through the token-login address, as the in-app browser does. */
async function dashboardCookie(user: TestUser, route = '/team'): Promise<string> {
  const { token, path } = (await loginToken(user, route)).json();
  const res = await ctx.request({ method: 'POST', url: `/team/user/token-login/${token}/${encodeURIComponent(path)}` });
  expect(res.statusCode).toBe(303);
  expect(res.headers.location).toBe(route);
  const cookie = res.cookies.find((c) => c.name === 'tarvo_dashboard');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  return `tarvo_dashboard=${cookie?.value}`;
}

/** The accept address from the last invitation mail (the path after the public address). */
function invitationLink(mail: string): string {
  const match = /\/team\/invitations\/[\w-]+/.exec(mailText(mail));
  if (!match) throw new Error('mail has no invitation link');
  return match[0];
}

function csrfOf(page: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!match) throw new Error('page has no form');
  return match[1];
}

async function submit(cookie: string, url: string, fields: Record<string, string>) {
  return ctx.request({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe('team lists for the transfer screen', () => {
  it('lists the members with the current user marked, and the sites by name', async () => {
    const res = await ctx.gql<Lists>(TRANSFER_LISTS, undefined, member.token);
    expect(res.data?.teamMembersMobile).toEqual([
      {
        id: String(admin.user.id),
        is_current_user: false,
        html_disabled: false,
        html_option_name: 'Ada Admin (admin)',
      },
      { id: String(member.user.id), is_current_user: true, html_disabled: false, html_option_name: 'Max Member (you)' },
    ]);
    expect(res.data?.teamSites.map((s) => s.name)).toEqual(['depot', 'Yard']);
    expect(JSON.stringify(res.data)).not.toContain('Hidden');
  });

  it('gives a user without a team empty lists', async () => {
    const res = await ctx.gql<Lists>(TRANSFER_LISTS, undefined, loner.token);
    expect(res.data).toEqual({ teamMembersMobile: [], teamSites: [] });
  });

  it('refuses anonymous requests', async () => {
    const res = await ctx.gql<Lists>(TRANSFER_LISTS);
    expect(res.data).toBeNull();
  });
});

describe('dashboard login token', () => {
  it.each([
    ['/team', 200],
    ['/team/members', 200],
    ['/team/sites', 200],
    ['/team/billing', 422],
    ['/admin', 422],
  ])('route %s → %i', async (route, status) => {
    const res = await loginToken(admin, route);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.json()).toEqual({ token: expect.stringMatching(/^[\w-]{40,}$/), path: route });
    } else {
      expect(res.json().message).toBe(
        `Invalid route called ${route}. Use one of /team, /team/members, /team/sites, /team/import.`,
      );
    }
  });

  it('needs a signed-in user', async () => {
    const res = await ctx.request({ method: 'GET', url: '/api/v1/team/generate_login_token/%2Fteam' });
    expect(res.statusCode).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    const { token } = (await loginToken(admin, '/team')).json();
    const rows = await ctx.db.selectFrom('dashboard_login_tokens').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('opening the link only offers to sign in; the tap signs in, once, and not from another site', async () => {
    const { token } = (await loginToken(admin, '/team/sites')).json();
    const url = `/team/user/token-login/${token}/%2Fteam%2Fsites`;
    // An image tag, a link preview or a mail scanner fetching the address.
    const opened = await ctx.request({ method: 'GET', url });
    expect(opened.statusCode).toBe(200);
    expect(opened.cookies).toEqual([]);
    expect(opened.body).toContain('<form method="post"><button type="submit">Open the dashboard</button></form>');
    const crossSite = await ctx.request({ method: 'POST', url, headers: { 'sec-fetch-site': 'cross-site' } });
    expect(crossSite.statusCode).toBe(403);
    expect(crossSite.cookies).toEqual([]);
    const tapped = await ctx.request({ method: 'POST', url, headers: { 'sec-fetch-site': 'same-origin' } });
    expect(tapped.statusCode).toBe(303);
    expect(tapped.headers.location).toBe('/team/sites');
    expect((await ctx.request({ method: 'GET', url })).statusCode).toBe(401);
  });

  it('signs in once; a used, expired or unknown token shows a page and no session', async () => {
    const { token } = (await loginToken(admin, '/team/sites')).json();
    const first = await ctx.request({ method: 'POST', url: `/team/user/token-login/${token}/%2Fteam%2Fsites` });
    expect(first.statusCode).toBe(303);
    const again = await ctx.request({ method: 'POST', url: `/team/user/token-login/${token}/%2Fteam%2Fsites` });
    expect(again.statusCode).toBe(401);
    expect(again.body).toContain('This sign-in link has expired or has already been used.');
    expect(again.cookies).toEqual([]);

    const late = (await loginToken(admin, '/team')).json();
    await ctx.db
      .updateTable('dashboard_login_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('path', '=', '/team')
      .where('used_at', 'is', null)
      .execute();
    const expired = await ctx.request({ method: 'POST', url: `/team/user/token-login/${late.token}/%2Fteam` });
    expect(expired.statusCode).toBe(401);
    expect(expired.cookies).toEqual([]);

    const unknown = await ctx.request({ method: 'POST', url: `/team/user/token-login/${'x'.repeat(43)}/%2Fteam` });
    expect(unknown.statusCode).toBe(401);
  });
});

describe('dashboard pages', () => {
  it.each(['/team', '/team/members', '/team/sites'])(
    '%s without a session asks to open it from the app',
    async (url) => {
      const res = await ctx.request({ method: 'GET', url });
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('Open it again from the Tarvo app.');
    },
  );

  it('shows the team, its members and its sites', async () => {
    const cookie = await dashboardCookie(admin);
    const team = await ctx.request({ method: 'GET', url: '/team', headers: { cookie } });
    expect(team.body).toContain('Northside');
    expect(team.body).toMatch(/Subscription<\/dt><dd>Active/);
    const members = await ctx.request({ method: 'GET', url: '/team/members', headers: { cookie } });
    expect(members.body).toContain('Max Member');
    expect(members.body).toContain('aria-current="page"');
  });

  it('adds, renames and removes a site; the app sees each change', async () => {
    const cookie = await dashboardCookie(admin, '/team/sites');
    const page = (await ctx.request({ method: 'GET', url: '/team/sites', headers: { cookie } })).body;
    const _csrf = csrfOf(page);
    const added = await submit(cookie, '/team/sites', { _csrf, name: 'North <Yard> & Co' });
    expect(added.statusCode).toBe(303);
    expect(added.headers.location).toBe('/team/sites?done=site-added');
    const shown = await ctx.request({ method: 'GET', url: '/team/sites?done=site-added', headers: { cookie } });
    expect(shown.body).toContain('North &lt;Yard&gt; &amp; Co');
    expect(shown.body).toContain('The site has been added.');

    const sites = async () => (await ctx.gql<Lists>(TRANSFER_LISTS, undefined, member.token)).data?.teamSites ?? [];
    const site = (await sites()).find((s) => s.name === 'North <Yard> & Co');
    expect(site).toBeDefined();
    expect((await submit(cookie, `/team/sites/${site?.id}/rename`, { _csrf, name: 'North Yard' })).statusCode).toBe(
      303,
    );
    expect((await sites()).map((s) => s.name)).toContain('North Yard');
    // Remove asks first, with the site's name, and removes nothing until confirmed.
    const asked = await submit(cookie, `/team/sites/${site?.id}/remove`, { _csrf });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Remove the site North Yard?');
    expect(asked.body).toContain('name="confirm" value="yes"');
    expect(asked.body).toContain('href="/team/sites">Cancel</a>');
    expect((await sites()).map((s) => s.name)).toContain('North Yard');
    const confirmed = await submit(cookie, `/team/sites/${site?.id}/remove`, { _csrf, confirm: 'yes' });
    expect(confirmed.headers.location).toBe('/team/sites?done=site-removed');
    expect((await sites()).map((s) => s.name)).not.toContain('North Yard');
  });

  it.each([
    ['no CSRF token', '/team/sites', { name: 'Sneaky' }, 403],
    ['a wrong CSRF token', '/team/sites', { _csrf: 'forged', name: 'Sneaky' }, 403],
    ['an empty site name', '/team/sites', { name: '  ' }, 422],
    ['a duplicate site name', '/team/sites', { name: 'YARD' }, 422],
    ['another team’s site', '/team/sites/$hidden/remove', {}, 404],
    ['another team’s site, confirmed', '/team/sites/$hidden/remove', { confirm: 'yes' }, 404],
    ['removing oneself', '/team/members/$admin/remove', {}, 422],
    ['a bad invitation address', '/team/members/invite', { email: 'not-an-address' }, 422],
  ] as const)('refuses %s', async (_, path, fields, status) => {
    const cookie = await dashboardCookie(admin, '/team/sites');
    const _csrf = csrfOf((await ctx.request({ method: 'GET', url: '/team/sites', headers: { cookie } })).body);
    const hidden = await ctx.db.selectFrom('sites').select('id').where('name', '=', 'Hidden').executeTakeFirstOrThrow();
    const url = path.replace('$hidden', String(hidden.id)).replace('$admin', String(admin.user.id));
    const body = 'name' in fields && fields.name === 'Sneaky' ? { ...fields } : { _csrf, ...fields };
    const res = await submit(cookie, url, body as Record<string, string>);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect((await ctx.db.selectFrom('sites').select('name').where('name', '=', 'Sneaky').execute()).length).toBe(0);
    expect(await ctx.db.selectFrom('sites').select('id').where('id', '=', hidden.id).executeTakeFirst()).toBeDefined();
  });

  it('lets members look but not change anything', async () => {
    const cookie = await dashboardCookie(member, '/team/sites');
    const page = (await ctx.request({ method: 'GET', url: '/team/sites', headers: { cookie } })).body;
    expect(page).toContain('Only administrators can change the sites.');
    const res = await submit(cookie, '/team/sites', { _csrf: csrfOf(page), name: 'By a member' });
    expect(res.statusCode).toBe(403);
    const site = await ctx.db.selectFrom('sites').select('id').where('name', '=', 'depot').executeTakeFirstOrThrow();
    expect((await submit(cookie, `/team/sites/${site.id}/remove`, { _csrf: csrfOf(page) })).statusCode).toBe(403);
  });

  it('invites by e-mail; the invited person joins once they accept by the mailed link', async () => {
    const cookie = await dashboardCookie(admin, '/team/members');
    const _csrf = csrfOf((await ctx.request({ method: 'GET', url: '/team/members', headers: { cookie } })).body);
    const joiner = await ctx.newUser({ first_name: 'Jo', last_name: 'Joiner' });
    expect((await submit(cookie, '/team/members/invite', { _csrf, email: joiner.user.email })).headers.location).toBe(
      '/team/members?done=invited',
    );
    const lists = await ctx.gql<Lists>(TRANSFER_LISTS, undefined, admin.token);
    expect(lists.data?.teamMembersMobile).toContainEqual(
      expect.objectContaining({ html_disabled: true, html_option_name: `${joiner.user.email} (invited)` }),
    );
    expect(lists.data?.teamMembersMobile.map((m) => m.id)).not.toContain(String(joiner.user.id));

    const link = invitationLink(ctx.outbox().at(-1) ?? '');
    expect((await ctx.request({ method: 'GET', url: link })).body).toContain('Accept the invitation');
    const accepted = await ctx.request({ method: 'POST', url: link });
    expect(accepted.statusCode).toBe(200);
    expect(accepted.body).toContain('You are now a member of Northside.');
    const after = await ctx.gql<Lists>(TRANSFER_LISTS, undefined, admin.token);
    expect(after.data?.teamMembersMobile).toContainEqual(
      expect.objectContaining({ id: String(joiner.user.id), html_disabled: false, html_option_name: 'Jo Joiner' }),
    );

    // Making the joiner an admin shows in the app's user record.
    expect((await submit(cookie, `/team/members/${joiner.user.id}/admin`, { _csrf })).statusCode).toBe(303);
    const me = await ctx.gql<{ currentUser: { isTeamAdmin: boolean } }>(
      'query { currentUser { isTeamAdmin } }',
      {},
      joiner.token,
    );
    expect(me.data?.currentUser.isTeamAdmin).toBe(true);
  });

  it('lets a user without a team start one and become its admin', async () => {
    const founder = await ctx.newUser();
    const cookie = await dashboardCookie(founder, '/team');
    const page = (await ctx.request({ method: 'GET', url: '/team', headers: { cookie } })).body;
    expect(page).toContain('You are not in a team yet.');
    expect((await submit(cookie, '/team/create', { _csrf: csrfOf(page), name: 'Founders' })).statusCode).toBe(303);
    const me = await ctx.gql<{ currentUser: { isTeamAdmin: boolean; team: { name: string } } }>(
      'query { currentUser { isTeamAdmin team { name } } }',
      {},
      founder.token,
    );
    expect(me.data?.currentUser).toEqual({ isTeamAdmin: true, team: { name: 'Founders' } });
  });

  it('signs out: the cookie no longer opens a page', async () => {
    const cookie = await dashboardCookie(admin);
    const _csrf = csrfOf((await ctx.request({ method: 'GET', url: '/team', headers: { cookie } })).body);
    expect((await submit(cookie, '/team/sign_out', { _csrf })).statusCode).toBe(200);
    expect((await ctx.request({ method: 'GET', url: '/team', headers: { cookie } })).statusCode).toBe(401);
  });
});
