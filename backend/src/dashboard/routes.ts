import type { FastifyReply, FastifyRequest } from 'fastify';
import { findMembership } from '../db/repositories/teams.js';
import { findUserById } from '../db/repositories/users.js';
import type { User } from '../db/schema.js';
import { AppError, NotFoundError } from '../errors.js';
import { requireManagedTeam } from '../services/access.js';
import type { RestPlugin } from '../deps.js';
import { inviteMember, joinAcceptedInvitations } from '../services/teams/invitations.js';
import {
  addSite,
  createTeam,
  listInvitations,
  listMembers,
  listSites,
  makeAdmin,
  memberName,
  removeInvitation,
  removeMember,
  removeSite,
  renameSite,
} from '../services/teams/teamService.js';
import {
  consumeLoginToken,
  loginTokenLive,
  createSession,
  csrfMatches,
  type DashboardSession,
  endSession,
  findSession,
} from '../services/dashboardAuth.js';
import {
  confirmRemoveSitePage,
  membersPage,
  messagePage,
  type PageFrame,
  sendPage,
  sitesPage,
  tapPage,
  teamPage,
} from './pages.js';

export const SESSION_COOKIE = 'tarvo_dashboard';

/** Short confirmations after a change, by code, so no text from the address is ever shown. */
const NOTICES: Record<string, string> = {
  'team-created': 'Your team has been created.',
  invited: 'The invitation has been sent.',
  'member-removed': 'The member has been removed.',
  'admin-made': 'The member is now an administrator.',
  'invitation-removed': 'The invitation has been withdrawn.',
  'site-added': 'The site has been added.',
  'site-renamed': 'The site has been renamed.',
  'site-removed': 'The site has been removed.',
};

interface Signed {
  user: User;
  session: DashboardSession;
}

function idParam(value: string): number {
  return /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

export const dashboardRoutes: RestPlugin = async (app, { db, config, mailer }) => {
  const secure = config.publicUrl.startsWith('https://');
  const cookieOptions = { path: '/team', httpOnly: true, sameSite: 'lax' as const, secure };

  async function signedIn(request: FastifyRequest): Promise<Signed | null> {
    const session = await findSession(db, request.cookies[SESSION_COOKIE]);
    if (!session) return null;
    const user = await findUserById(db, session.userId);
    return user ? { user, session } : null;
  }

  const signedOut = (reply: FastifyReply) =>
    sendPage(
      reply,
      401,
      messagePage('Signed out', 'You are not signed in to the dashboard. Open it again from the Tarvo app.'),
    );

  function frame(request: FastifyRequest, signed: Signed, title: string, current: string, error?: string): PageFrame {
    const done = (request.query as { done?: unknown }).done;
    return {
      title,
      current,
      csrfToken: signed.session.csrfToken,
      notice: typeof done === 'string' ? (NOTICES[done] ?? null) : null,
      error: error ?? null,
    };
  }

  async function renderTeam(request: FastifyRequest, signed: Signed, error?: string) {
    const membership = await findMembership(db, signed.user.id);
    const f = frame(request, signed, membership ? 'Team' : 'Start your team', '/team', error);
    if (!membership) return teamPage(f, null);
    const [members, sites] = await Promise.all([
      listMembers(db, membership.team.id),
      listSites(db, membership.team.id),
    ]);
    return teamPage(f, {
      name: membership.team.name,
      activeSubscription: membership.team.active_subscription === 1,
      role: membership.role,
      members: members.length,
      sites: sites.length,
    });
  }

  async function renderMembers(request: FastifyRequest, signed: Signed, error?: string) {
    const membership = await findMembership(db, signed.user.id);
    const f = frame(request, signed, membership ? 'Members' : 'Start your team', '/team/members', error);
    if (!membership) return membersPage(f, null);
    const [members, invitations] = await Promise.all([
      listMembers(db, membership.team.id),
      listInvitations(db, membership.team.id),
    ]);
    return membersPage(f, {
      isAdmin: membership.role === 'admin',
      members: members.map((m) => ({
        userId: m.user_id,
        name: memberName(m),
        email: m.email,
        role: m.role,
        isCurrentUser: m.user_id === signed.user.id,
      })),
      invitations: invitations.map((i) => ({ id: i.id, email: i.email })),
    });
  }

  async function renderSites(request: FastifyRequest, signed: Signed, error?: string) {
    const membership = await findMembership(db, signed.user.id);
    const f = frame(request, signed, membership ? 'Sites' : 'Start your team', '/team/sites', error);
    if (!membership) return sitesPage(f, null);
    const sites = await listSites(db, membership.team.id);
    return sitesPage(f, {
      isAdmin: membership.role === 'admin',
      sites: sites.map((s) => ({ id: s.id, name: s.name })),
    });
  }

  const pages = { '/team': renderTeam, '/team/members': renderMembers, '/team/sites': renderSites } as const;

  for (const [path, renderPage] of Object.entries(pages)) {
    app.get(path, async (request, reply) => {
      const signed = await signedIn(request);
      if (!signed) return signedOut(reply);
      return sendPage(reply, 200, await renderPage(request, signed));
    });
  }

  const linkExpired = (reply: FastifyReply) =>
    sendPage(
      reply,
      401,
      messagePage(
        'Link expired',
        'This sign-in link has expired or has already been used. Open the dashboard again from the Tarvo app.',
      ),
    );

  // Opening the link only offers to sign in; the tap signs in. So a link fetched by an image tag,
  // a preview or a scanner signs nobody in, and stays usable for the tap.
  app.get<{ Params: { token: string; path: string } }>(
    '/team/user/token-login/:token/:path',
    async (request, reply) => {
      if (!(await loginTokenLive(db, request.params.token))) return linkExpired(reply);
      return sendPage(
        reply,
        200,
        tapPage('Team dashboard', 'Open the Tarvo team dashboard, signed in with your account.', 'Open the dashboard'),
      );
    },
  );

  app.post<{ Params: { token: string; path: string } }>(
    '/team/user/token-login/:token/:path',
    { bodyLimit: 16 * 1024 },
    async (request, reply) => {
      // Only this page's own button: another site's form must not sign anyone into a dashboard
      // of the attacker's choosing.
      if (request.headers['sec-fetch-site'] === 'cross-site') {
        return sendPage(reply, 403, messagePage('Link refused', 'Open the dashboard from the Tarvo app.'));
      }
      const used = await consumeLoginToken(db, request.params.token);
      const user = used ? await findUserById(db, used.userId) : undefined;
      if (!used || !user) return linkExpired(reply);
      await joinAcceptedInvitations(db, user);
      const { cookieValue } = await createSession(db, user.id, config.custody.dashboardSessionHours);
      reply.setCookie(SESSION_COOKIE, cookieValue, {
        ...cookieOptions,
        maxAge: config.custody.dashboardSessionHours * 3600,
      });
      return reply.header('cache-control', 'no-store').redirect(used.path, 303);
    },
  );

  /**
   * Every change is a POST of a plain form: signed in, with the session's CSRF token, then the
   * action; a refused action shows its page again with the message, anything else redirects.
   */
  function action<P extends Record<string, string>>(
    path: string,
    page: keyof typeof pages,
    run: (
      signed: Signed,
      params: P,
      body: Record<string, unknown>,
      request: FastifyRequest,
    ) => Promise<string | { confirm: string }>,
  ) {
    app.post<{ Params: P }>(path, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const signed = await signedIn(request);
      if (!signed) return signedOut(reply);
      const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
      if (!csrfMatches(signed.session, body._csrf)) {
        return sendPage(
          reply,
          403,
          messagePage('Form expired', 'This form has expired. Go back, reload the page and try again.'),
        );
      }
      try {
        const done = await run(signed, request.params as P, body, request);
        // A change that cannot be undone asks first: the page holds the same form, confirmed.
        if (typeof done !== 'string') return sendPage(reply, 200, done.confirm);
        return reply.redirect(`${page}?done=${done}`, 303);
      } catch (err) {
        if (err instanceof AppError && err.status < 500) {
          return sendPage(reply, err.status, await pages[page](request, signed, err.message));
        }
        throw err;
      }
    });
  }

  action('/team/create', '/team', async ({ user }, _p, body) => {
    await createTeam(db, user, body.name);
    return 'team-created';
  });
  action('/team/members/invite', '/team/members', async ({ user }, _p, body) =>
    inviteMember(db, mailer, user, body.email, {
      publicUrl: config.publicUrl,
      ttlDays: config.verification.invitationTtlDays,
      perTeamPerDay: config.verification.invitationsPerTeamPerDay,
      perAccountPerDay: config.verification.invitationsPerAccountPerDay,
    }),
  );
  action<{ userId: string }>('/team/members/:userId/remove', '/team/members', async ({ user }, p) => {
    await removeMember(db, user, idParam(p.userId));
    return 'member-removed';
  });
  action<{ userId: string }>('/team/members/:userId/admin', '/team/members', async ({ user }, p) => {
    await makeAdmin(db, user, idParam(p.userId));
    return 'admin-made';
  });
  action<{ id: string }>('/team/invitations/:id/remove', '/team/members', async ({ user }, p) => {
    await removeInvitation(db, user, idParam(p.id));
    return 'invitation-removed';
  });
  action('/team/sites', '/team/sites', async ({ user }, _p, body) => {
    await addSite(db, user, body.name);
    return 'site-added';
  });
  action<{ id: string }>('/team/sites/:id/rename', '/team/sites', async ({ user }, p, body) => {
    await renameSite(db, user, idParam(p.id), body.name);
    return 'site-renamed';
  });
  action<{ id: string }>('/team/sites/:id/remove', '/team/sites', async (signed, p, body, request) => {
    const siteId = idParam(p.id);
    if (body.confirm !== 'yes') {
      const membership = await requireManagedTeam(db, signed.user.id);
      const site = (await listSites(db, membership.team.id)).find((s) => s.id === siteId);
      if (!site) throw new NotFoundError('Site not found.');
      return { confirm: confirmRemoveSitePage(frame(request, signed, 'Remove site', '/team/sites'), site) };
    }
    await removeSite(db, signed.user, siteId);
    return 'site-removed';
  });

  app.post('/team/sign_out', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const signed = await signedIn(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (signed && csrfMatches(signed.session, body._csrf)) await endSession(db, request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return sendPage(
      reply,
      200,
      messagePage('Signed out', 'You have signed out of the dashboard. You can close this window.'),
    );
  });
};
