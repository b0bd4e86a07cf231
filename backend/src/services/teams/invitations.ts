import { hashToken, newTokenValue } from '../../auth/tokens.js';
import type { Db } from '../../db/index.js';
import { addTeamMember, findMembership } from '../../db/repositories/teams.js';
import { findUserByEmail, normaliseEmail } from '../../db/repositories/users.js';
import type { User } from '../../db/schema.js';
import { AppError, ForbiddenError, UnprocessableError } from '../../errors.js';
import type { Mailer } from '../../mail/mailer.js';
import { requireManagedTeam } from '../access.js';
import { charge, DAY_MS } from '../budget/eventBudget.js';

export interface InvitationSettings {
  publicUrl: string;
  ttlDays: number;
  perTeamPerDay: number;
  /** Counted per inviting account too: leaving a team and starting another starts no new count. */
  perAccountPerDay: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function confirmed(user: User): boolean {
  return user.confirmed_email !== null && user.confirmed_email === normaliseEmail(user.email);
}

/**
 * Invites an address to the admin's team. Known and unknown addresses are treated alike: each gets
 * a mail with a link, and nobody joins a team until they accept by it with a confirmed address,
 * so the answer says nothing about who has an account.
 */
export async function inviteMember(
  db: Db,
  mailer: Mailer,
  admin: User,
  emailInput: unknown,
  settings: InvitationSettings,
  now = new Date(),
): Promise<'invited'> {
  const membership = await requireManagedTeam(db, admin.id);
  // An invitation mail goes to someone else's address: only an account that has proven its own sends one.
  if (!confirmed(admin)) {
    throw new ForbiddenError(
      `Confirm your own e-mail address (${admin.email}) with the link we mailed you before inviting people.`,
    );
  }
  const email = typeof emailInput === 'string' ? normaliseEmail(emailInput) : '';
  if (!EMAIL.test(email) || email.length > 254) throw new UnprocessableError('Enter a valid e-mail address.');
  const team = membership.team;

  const sent = await db
    .selectFrom('team_invitation_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('team_id', '=', team.id)
    .where('created_at', '>', new Date(now.getTime() - DAY_MS).toISOString())
    .executeTakeFirstOrThrow();
  if (Number(sent.n) >= settings.perTeamPerDay) {
    throw new AppError(
      429,
      'too_many_requests',
      `Your team has sent ${settings.perTeamPerDay} invitations in the last 24 hours. Please try again tomorrow.`,
    );
  }
  const pending = await db
    .selectFrom('team_invitations')
    .select(['id', 'expires_at'])
    .where('team_id', '=', team.id)
    .where('email', '=', email)
    .executeTakeFirst();
  if (pending?.expires_at && pending.expires_at > now.toISOString()) {
    throw new UnprocessableError('That address has already been invited.');
  }

  const byAccount = await charge(
    db,
    [
      {
        kind: 'invitation:account',
        subject: String(admin.id),
        allowances: [{ max: settings.perAccountPerDay, windowMs: DAY_MS }],
        refusal: (retry) =>
          `You have sent ${settings.perAccountPerDay} invitations in the last 24 hours. Please try again ${retry}.`,
      },
    ],
    now,
  );

  const token = newTokenValue();
  try {
    await db.transaction().execute(async (trx) => {
      // An expired invitation makes way for the new one.
      if (pending) await trx.deleteFrom('team_invitations').where('id', '=', pending.id).execute();
      await trx
        .insertInto('team_invitations')
        .values({
          team_id: team.id,
          email,
          invited_by_user_id: admin.id,
          created_at: now.toISOString(),
          token_hash: hashToken(token),
          expires_at: new Date(now.getTime() + settings.ttlDays * DAY_MS).toISOString(),
          accepted_at: null,
        })
        .execute();
      await trx
        .insertInto('team_invitation_sends')
        .values({ team_id: team.id, created_at: now.toISOString() })
        .execute();
      const inviter = `${admin.first_name} ${admin.last_name}`.trim() || admin.email;
      // Enqueued with the invitation: a link is never mailed for an invitation that was not stored.
      await mailer.send(
        {
          to: email,
          // Nothing the inviter typed goes into the subject, so the form cannot send mail that reads as theirs.
          subject: 'An invitation to join a team on Tarvo',
          text: `${inviter} invited you to join the team "${team.name}" on Tarvo.\n\nTo accept, open this link within ${settings.ttlDays} days:\n${settings.publicUrl}/team/invitations/${token}\n\nYou join once you have accepted and your Tarvo account with this e-mail address is confirmed. If you do not want to join, ignore this message.\n`,
        },
        { trx },
      );
    });
  } catch (err) {
    await byAccount.refund();
    throw err;
  }
  return 'invited';
}

export interface InvitationView {
  id: number;
  teamId: number;
  teamName: string;
  email: string;
  expired: boolean;
}

/** The invitation a link names, or null for an unknown link. */
export async function invitationByToken(db: Db, token: string, now = new Date()): Promise<InvitationView | null> {
  if (!/^[\w-]{20,100}$/.test(token)) return null;
  const row = await db
    .selectFrom('team_invitations')
    .innerJoin('teams', 'teams.id', 'team_invitations.team_id')
    .select([
      'team_invitations.id',
      'team_invitations.team_id',
      'team_invitations.email',
      'team_invitations.expires_at',
      'teams.name',
    ])
    .where('team_invitations.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    teamId: row.team_id,
    teamName: row.name,
    email: row.email,
    expired: !row.expires_at || row.expires_at <= now.toISOString(),
  };
}

export type AcceptOutcome =
  | { kind: 'unknown' | 'expired' }
  | { kind: 'joined' | 'needs-account' | 'needs-confirmation' | 'in-a-team'; teamName: string; email: string };

/**
 * The invited person accepts by the link mailed to them. They join at once when an account with
 * that address is confirmed and in no team; otherwise the acceptance waits for the confirmation.
 */
export async function acceptInvitation(db: Db, token: string, now = new Date()): Promise<AcceptOutcome> {
  const invitation = await invitationByToken(db, token, now);
  if (!invitation) return { kind: 'unknown' };
  if (invitation.expired) return { kind: 'expired' };
  await db
    .updateTable('team_invitations')
    .set({ accepted_at: now.toISOString() })
    .where('id', '=', invitation.id)
    .where('accepted_at', 'is', null)
    .execute();
  const facts = { teamName: invitation.teamName, email: invitation.email };
  const user = await findUserByEmail(db, invitation.email);
  if (!user) return { kind: 'needs-account', ...facts };
  if (!confirmed(user)) return { kind: 'needs-confirmation', ...facts };
  const membership = await findMembership(db, user.id);
  if (membership?.team.id === invitation.teamId) {
    // Already in: the invitation has nothing left to do.
    await db.deleteFrom('team_invitations').where('id', '=', invitation.id).execute();
    return { kind: 'joined', ...facts };
  }
  if (membership) return { kind: 'in-a-team', ...facts };
  return (await joinAcceptedInvitations(db, user)) ? { kind: 'joined', ...facts } : { kind: 'in-a-team', ...facts };
}

/**
 * Joins the team of the earliest invitation this person accepted, once their address is confirmed;
 * answers whether they joined. Called when an address is confirmed and when the dashboard opens.
 */
export async function joinAcceptedInvitations(db: Db, user: User): Promise<boolean> {
  if (!confirmed(user)) return false;
  try {
    return await joinFirstAccepted(db, user);
  } catch (err) {
    // Two joins at once (the link and the dashboard): the one-team-per-user index lets one win.
    if (await findMembership(db, user.id)) return false;
    throw err;
  }
}

async function joinFirstAccepted(db: Db, user: User): Promise<boolean> {
  const email = normaliseEmail(user.email);
  return db.transaction().execute(async (trx) => {
    const invitation = await trx
      .selectFrom('team_invitations')
      .select(['team_id'])
      .where('email', '=', email)
      .where('accepted_at', 'is not', null)
      .orderBy('accepted_at')
      .orderBy('id')
      .executeTakeFirst();
    if (!invitation || (await findMembership(trx, user.id))) return false;
    await addTeamMember(trx, invitation.team_id, user.id, 'member');
    // One team per person: the other invitations to this address are spent.
    await trx.deleteFrom('team_invitations').where('email', '=', email).execute();
    return true;
  });
}
