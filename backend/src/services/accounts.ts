import { isPossibleMobile, NOT_A_MOBILE } from './phone/mobileNumber.js';
import type { Config } from '../config.js';
import type { ImageStore } from '../images/ImageStore.js';
import type { Db } from '../db/index.js';
import { revokeDashboardAccess } from './dashboardAuth.js';
import { deleteOwnedAssets, handOverTeamAssets } from '../db/repositories/assets.js';
import { storageKeysOfOwner } from '../db/repositories/images.js';
import { findHeir } from '../db/repositories/teams.js';
import {
  deleteExpiredUserTokens,
  deleteTokenByHash,
  deleteUserTokens,
  deleteUserTokensExcept,
  findLiveToken,
} from '../db/repositories/tokens.js';
import {
  deleteUser,
  findUserByEmail,
  findUserById,
  insertUser,
  normaliseEmail,
  updateUser,
} from '../db/repositories/users.js';
import type { User, UserUpdate } from '../db/schema.js';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords.js';
import { consumeTargetedToken, issueToken } from '../auth/tokens.js';
import { UnauthorizedError, UnprocessableError } from '../errors.js';
import type { JobQueue } from '../jobs/JobQueue.js';
import type { Mailer } from '../mail/mailer.js';
import { deleteAssetFiles } from './images.js';
import { joinAcceptedInvitations } from './teams/invitations.js';

export const EXTRA_FIELDS = ['first_name', 'last_name', 'email', 'mobile', 'password'] as const;
export type ExtraField = (typeof EXTRA_FIELDS)[number];

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailProblem(email: string): string | null {
  if (email.length > 254) return 'Email is too long (maximum is 254 characters)';
  if (!EMAIL_FORM.test(email.trim())) return 'Email is not an email';
  return null;
}

/** The account as the sign-in answers carry it. */
export function userJson(user: User) {
  return {
    id: user.id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    name: `${user.first_name} ${user.last_name}`.trim(),
    mobile: user.mobile,
    provider: user.provider,
    uid: user.uid ?? user.email,
  };
}

/** What the account still needs before sign-in is complete. */
export function extraFieldsRequired(user: User): ExtraField[] {
  const missing: ExtraField[] = [];
  if (!user.first_name.trim()) missing.push('first_name');
  if (!user.last_name.trim()) missing.push('last_name');
  if (!user.email.trim()) missing.push('email');
  if (!user.mobile?.trim()) missing.push('mobile');
  if (user.provider === 'email' && !user.password_hash) missing.push('password');
  return missing;
}

function sessionTtlMs(config: Config): number {
  return config.tokenTtlDays * 24 * 60 * 60 * 1000;
}

export async function startSession(db: Db, config: Config, user: User): Promise<string> {
  // Expired tokens of this user are dead weight; each new session clears them.
  await deleteExpiredUserTokens(db, user.id);
  return issueToken(db, user.id, 'session', sessionTtlMs(config));
}

export interface Registration {
  email: string;
  password: string;
  password_confirmation?: string;
  first_name?: string;
  last_name?: string;
  mobile?: string;
}

function checkPassword(password: string, confirmation: string | undefined, messages: string[]): void {
  const problem = passwordProblem(password);
  if (problem) messages.push(problem);
  if (confirmation !== undefined && confirmation !== password) {
    messages.push("Password confirmation doesn't match Password");
  }
}

/** The facts of an account a write is about to store, for what must happen before it (the links it will need). */
export type ProspectiveAccount = Pick<User, 'email' | 'confirmed_email' | 'mobile' | 'verified_mobile'> & {
  id: number | null;
};

export interface WriteHooks {
  /** Runs once the write is checked and before it is stored; may refuse it. Its refund runs if the write fails. */
  beforeWrite?: (next: ProspectiveAccount) => Promise<{ refund(): Promise<void> } | undefined>;
}

/** The address has an account nobody has confirmed: whoever reads its mail may take it over by a reset. */
export const UNCONFIRMED_ACCOUNT =
  'This address has an account that was never confirmed. If the address is yours, we have e-mailed it a link to choose a new password for that account.';

export class UnconfirmedAccountError extends UnprocessableError {
  constructor(readonly email: string) {
    super(UNCONFIRMED_ACCOUNT, { full_messages: [UNCONFIRMED_ACCOUNT] });
  }
}

function addressConfirmed(user: User): boolean {
  return user.confirmed_email !== null && user.confirmed_email === normaliseEmail(user.email);
}

/**
 * A new e-mail account. An address taken by a confirmed account is refused; one taken by an
 * account never confirmed throws UnconfirmedAccountError, for the caller to offer that account's
 * reset: anyone may sign up with someone else's address, and the address's owner must be able to
 * take the account back rather than be told the address is taken.
 */
export async function register(
  db: Db,
  config: Config,
  input: Registration,
  hooks: WriteHooks = {},
): Promise<{ user: User; token: string }> {
  const messages: string[] = [];
  const emailIssue = emailProblem(input.email);
  if (emailIssue) messages.push(emailIssue);
  checkPassword(input.password, input.password_confirmation, messages);
  if (input.mobile?.trim() && !isPossibleMobile(input.mobile.trim(), config.verification.phoneDefaultCountry)) {
    messages.push(NOT_A_MOBILE);
  }
  const existing = emailIssue ? undefined : await findUserByEmail(db, input.email);
  if (existing && !addressConfirmed(existing)) throw new UnconfirmedAccountError(existing.email);
  if (existing) messages.push('Email has already been taken');
  if (messages.length) throw new UnprocessableError(messages[0], { full_messages: messages });
  const mobile = input.mobile?.trim() || null;
  const reserved = await hooks.beforeWrite?.({
    id: null,
    email: normaliseEmail(input.email),
    confirmed_email: null,
    mobile,
    verified_mobile: null,
  });
  let user: User;
  try {
    user = await insertUser(db, {
      email: input.email,
      password_hash: await hashPassword(input.password),
      first_name: input.first_name ?? '',
      last_name: input.last_name ?? '',
      mobile,
      provider: 'email',
      uid: null,
    });
  } catch (err) {
    await reserved?.refund();
    // Two registrations of one address at once: the unique index decides.
    if (await findUserByEmail(db, input.email)) {
      throw new UnprocessableError('Email has already been taken', { full_messages: ['Email has already been taken'] });
    }
    throw err;
  }
  return { user, token: await startSession(db, config, user) };
}

export async function signIn(
  db: Db,
  config: Config,
  email: string,
  password: string,
): Promise<{ user: User; token: string }> {
  const user = await findUserByEmail(db, email);
  // verifyPassword spends the same time when there is no user or no password.
  if (!(await verifyPassword(user?.password_hash ?? null, password)) || !user) {
    throw new UnauthorizedError('Invalid login credentials. Please try again.');
  }
  return { user, token: await startSession(db, config, user) };
}

export async function signOut(db: Db, tokenHash: string): Promise<void> {
  await deleteTokenByHash(db, tokenHash);
}

export interface AccountChanges {
  email?: string;
  first_name?: string;
  last_name?: string;
  mobile?: string | null;
  password?: string;
  password_confirmation?: string;
  current_password?: string;
}

/** How recent a sign-in stands in for the password when an account without one changes its address. */
const RECENT_SIGN_IN_MS = 10 * 60_000;

async function signedInRecently(db: Db, tokenHash: string | null): Promise<boolean> {
  const session = tokenHash ? await findLiveToken(db, tokenHash, 'session') : undefined;
  return session !== undefined && Date.now() - Date.parse(session.created_at) < RECENT_SIGN_IN_MS;
}

/**
 * For changes a stolen session must not make alone (the address, deleting the account): the
 * current password, or for accounts without one a sign-in within the last ten minutes.
 */
async function ownerProven(
  db: Db,
  user: User,
  currentPassword: string | undefined,
  tokenHash: string | null,
): Promise<boolean> {
  return user.password_hash
    ? verifyPassword(user.password_hash, currentPassword ?? '')
    : signedInRecently(db, tokenHash);
}

function proofMissing(user: User, action: string): string {
  return user.password_hash ? `Current password is required to ${action}` : `Sign in again to ${action}`;
}

/**
 * A password change signs out every other session of the account. A new address asks for the
 * current password (a recent sign-in for accounts without one) and is unconfirmed until its link
 * is followed; the caller sends that link.
 */
export async function updateAccount(
  db: Db,
  user: User,
  changes: AccountChanges,
  keepTokenHash: string | null,
  phoneCountry: string,
  hooks: WriteHooks = {},
): Promise<User> {
  const messages: string[] = [];
  const update: UserUpdate = {};
  if (changes.email !== undefined && normaliseEmail(changes.email) !== user.email) {
    const problem = emailProblem(changes.email);
    if (problem) messages.push(problem);
    else if (!(await ownerProven(db, user, changes.current_password, keepTokenHash))) {
      messages.push(proofMissing(user, 'change the email address'));
    } else if (await findUserByEmail(db, changes.email)) messages.push('Email has already been taken');
    else update.email = changes.email;
  }
  if (changes.first_name !== undefined) update.first_name = changes.first_name;
  if (changes.last_name !== undefined) update.last_name = changes.last_name;
  if (changes.mobile !== undefined) {
    const mobile = changes.mobile?.trim() || null;
    if (mobile && mobile !== user.mobile && !isPossibleMobile(mobile, phoneCountry)) messages.push(NOT_A_MOBILE);
    else update.mobile = mobile;
  }
  if (changes.password !== undefined) {
    if (user.password_hash && !(await verifyPassword(user.password_hash, changes.current_password ?? ''))) {
      messages.push('Current password is invalid');
    }
    checkPassword(changes.password, changes.password_confirmation, messages);
    if (!messages.length) update.password_hash = await hashPassword(changes.password);
  }
  if (messages.length) throw new UnprocessableError(messages[0], { full_messages: messages });
  if (!Object.keys(update).length) return user;
  const reserved = await hooks.beforeWrite?.({
    id: user.id,
    email: update.email === undefined ? user.email : normaliseEmail(update.email),
    confirmed_email: user.confirmed_email,
    mobile: update.mobile === undefined ? user.mobile : update.mobile,
    verified_mobile: user.verified_mobile,
  });
  let updated: User;
  try {
    updated = await updateUser(db, user.id, update);
  } catch (err) {
    await reserved?.refund();
    throw err;
  }
  if (update.password_hash) await revokeOtherSessions(db, user.id, keepTokenHash);
  return updated;
}

async function revokeOtherSessions(db: Db, userId: number, keepTokenHash: string | null): Promise<void> {
  await deleteUserTokensExcept(db, userId, keepTokenHash);
  await revokeDashboardAccess(db, userId);
}

/**
 * Removes the account with its personal assets, their photos and every token. Team assets it
 * owned stay with the team, handed to another admin, so deleting one account never empties a team inventory.
 */
export async function deleteAccount(
  db: Db,
  store: ImageStore,
  user: User,
  proof: { currentPassword?: string; tokenHash: string | null },
): Promise<void> {
  if (!(await ownerProven(db, user, proof.currentPassword, proof.tokenHash))) {
    const message = proofMissing(user, 'delete the account');
    throw new UnprocessableError(message, { full_messages: [message] });
  }
  const storageKeys = await db.transaction().execute(async (trx) => {
    const heir = await findHeir(trx, user.id);
    if (heir) await handOverTeamAssets(trx, heir.teamId, user.id, heir.heirId);
    const keys = await storageKeysOfOwner(trx, user.id);
    await deleteOwnedAssets(trx, user.id);
    await deleteUserTokens(trx, user.id);
    await deleteUser(trx, user.id);
    return keys;
  });
  await deleteAssetFiles(store, storageKeys);
}

export const PASSWORD_RESET_JOB = 'password-reset';

/**
 * Asks for a reset of whatever account the address has. The request only enqueues (the same work
 * whether or not there is an account, so its answer cannot be timed); the job looks the address up.
 */
export async function queuePasswordReset(jobs: JobQueue, email: string): Promise<void> {
  await jobs.enqueue(PASSWORD_RESET_JOB, { email });
}

export function registerPasswordResetJob(jobs: JobQueue, db: Db, config: Config, mailer: Mailer): void {
  jobs.work<{ email: string }>(PASSWORD_RESET_JOB, ({ email }) => requestPasswordReset(db, config, mailer, email));
}

/** Mails a reset link when the address has an account; the link's token and its mail commit together. */
export async function requestPasswordReset(db: Db, config: Config, mailer: Mailer, email: string): Promise<void> {
  const user = await findUserByEmail(db, email);
  if (!user) return;
  if (user.provider !== 'email' && !user.password_hash) {
    const provider = user.provider === 'apple' ? 'Apple' : user.provider === 'facebook' ? 'Facebook' : user.provider;
    await mailer.send({
      to: user.email,
      subject: 'Signing in to Tarvo',
      text: `Someone asked to reset the password of this Tarvo account. The account has no password: it signs in with ${provider}. Use "Continue with ${provider}" in the app.\n\nIf you did not ask, you can ignore this message.`,
    });
    return;
  }
  await db.transaction().execute(async (trx) => {
    // One live reset link at a time: a new request retires the old one.
    await deleteUserTokens(trx, user.id, 'password_reset');
    const token = await issueToken(trx, user.id, 'password_reset', config.resetTokenTtlMinutes * 60 * 1000, user.email);
    const link = `${config.appUrl}/?reset_password_token=${encodeURIComponent(token)}`;
    await mailer.send(
      {
        to: user.email,
        subject: 'Reset your Tarvo password',
        text: `Someone asked to reset the password of this Tarvo account.\n\nTo choose a new password, open this link within ${config.resetTokenTtlMinutes} minutes:\n${link}\n\nThe link works once. If you did not ask, you can ignore this message.\n\nReset token: ${token}\n`,
      },
      { trx },
    );
  });
}

export async function resetPassword(
  db: Db,
  input: { reset_password_token: string; password: string; password_confirmation?: string },
): Promise<User> {
  const messages: string[] = [];
  checkPassword(input.password, input.password_confirmation, messages);
  if (messages.length) throw new UnprocessableError(messages[0], { full_messages: messages });
  const used = await consumeTargetedToken(db, input.reset_password_token, 'password_reset');
  const user = used === undefined ? undefined : await findUserById(db, used.userId);
  if (!used || !user) {
    throw new UnprocessableError('Reset password token is invalid or has expired', {
      full_messages: ['Reset password token is invalid or has expired'],
    });
  }
  // The link went to the account's address and its user now holds the only password: the address
  // is confirmed by the person who signs in with it.
  const confirmed = used.target !== null && used.target === normaliseEmail(user.email);
  const updated = await updateUser(db, user.id, {
    password_hash: await hashPassword(input.password),
    ...(confirmed ? { confirmed_email: used.target } : {}),
  });
  // Whoever held the old password is signed out everywhere, the dashboard included.
  await deleteUserTokens(db, user.id);
  await revokeDashboardAccess(db, user.id);
  if (confirmed) await joinAcceptedInvitations(db, updated);
  return updated;
}

export async function challengeEmail(
  db: Db,
  email: string,
): Promise<{ success: boolean; challenge: boolean; provider: string | null }> {
  if (emailProblem(email)) return { success: false, challenge: false, provider: null };
  const user = await findUserByEmail(db, email);
  return { success: true, challenge: Boolean(user), provider: user?.provider ?? null };
}
