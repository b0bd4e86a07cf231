import { isPossibleMobile, NOT_A_MOBILE } from './phone/mobileNumber.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findUserByEmail, findUserByIdentity, insertUser, updateUser } from '../db/repositories/users.js';
import type { User, UserUpdate } from '../db/schema.js';
import { hashPassword, passwordProblem } from '../auth/passwords.js';
import { readTicket, type SocialIdentity, signTicket } from '../auth/social.js';
import { emailProblem, type ExtraField, extraFieldsRequired, startSession, userJson } from './accounts.js';

/** The social sign-in answer: exactly one of success, fieldsRequired, passwordRequired or error applies. */
export interface SocialOutcome {
  success: boolean;
  fieldsRequired: ExtraField[];
  passwordRequired: boolean;
  error: string;
  user: Record<string, unknown> | null;
  token?: string;
}

const PROVIDER_NAMES: Record<string, string> = { email: 'email and password', facebook: 'Facebook', apple: 'Apple' };

function outcome(partial: Partial<SocialOutcome>): SocialOutcome {
  return { success: false, fieldsRequired: [], passwordRequired: false, error: '', user: null, ...partial };
}

export interface ExtraDetails {
  first_name?: string;
  last_name?: string;
  email?: string;
  mobile?: string;
  password?: string;
}

function missingForNew(details: Required<Pick<ExtraDetails, 'first_name' | 'last_name' | 'email' | 'mobile'>>) {
  const missing: ExtraField[] = [];
  if (!details.first_name) missing.push('first_name');
  if (!details.last_name) missing.push('last_name');
  if (!details.email || emailProblem(details.email)) missing.push('email');
  if (!details.mobile) missing.push('mobile');
  return missing;
}

async function needsMore(secret: string, identity: SocialIdentity, details: ExtraDetails, missing: ExtraField[]) {
  return outcome({
    fieldsRequired: missing,
    user: {
      provider: identity.provider,
      uid: await signTicket(secret, { ...identity, email: details.email ?? identity.email }),
      first_name: details.first_name ?? '',
      last_name: details.last_name ?? '',
      email: details.email ?? '',
      mobile: details.mobile ?? '',
      password: '',
    },
  });
}

async function signedIn(db: Db, config: Config, user: User): Promise<SocialOutcome> {
  return outcome({ success: true, user: userJson(user), token: await startSession(db, config, user) });
}

/**
 * Signs in, or signs up, a person the provider has vouched for. An existing e-mail account is
 * never taken over by a social identity with the same address: the person is sent to sign in.
 */
export async function socialSignIn(
  db: Db,
  config: Config,
  secret: string,
  identity: SocialIdentity,
  details: ExtraDetails = {},
): Promise<SocialOutcome> {
  const existing = await findUserByIdentity(db, identity.provider, identity.uid);
  const merged = {
    first_name: details.first_name?.trim() || identity.first_name,
    last_name: details.last_name?.trim() || identity.last_name,
    email: (details.email?.trim() || identity.email).toLowerCase(),
    mobile: details.mobile?.trim() ?? '',
  };
  if (merged.mobile && !isPossibleMobile(merged.mobile, config.verification.phoneDefaultCountry)) {
    return outcome({ error: NOT_A_MOBILE });
  }
  if (existing) {
    const update: UserUpdate = {};
    if (!existing.first_name && merged.first_name) update.first_name = merged.first_name;
    if (!existing.last_name && merged.last_name) update.last_name = merged.last_name;
    if (!existing.mobile && merged.mobile) update.mobile = merged.mobile;
    const user = Object.keys(update).length ? await updateUser(db, existing.id, update) : existing;
    const missing = extraFieldsRequired(user);
    if (missing.length) return needsMore(secret, identity, { ...merged, email: user.email }, missing);
    return signedIn(db, config, user);
  }
  if (merged.email) {
    const holder = await findUserByEmail(db, merged.email);
    if (holder?.provider === 'email' || holder?.password_hash) return outcome({ passwordRequired: true });
    if (holder) {
      return outcome({
        error: `This email address signs in with ${PROVIDER_NAMES[holder.provider] ?? holder.provider}.`,
      });
    }
  }
  const missing = missingForNew(merged);
  if (missing.length) return needsMore(secret, identity, merged, missing);
  if (details.password) {
    const problem = passwordProblem(details.password);
    if (problem) return outcome({ error: problem });
  }
  const user = await insertUser(db, {
    email: merged.email,
    password_hash: details.password ? await hashPassword(details.password) : null,
    first_name: merged.first_name,
    last_name: merged.last_name,
    mobile: merged.mobile,
    provider: identity.provider,
    uid: identity.uid,
  });
  return signedIn(db, config, user);
}

/** The follow-up with the missing details; the uid must be the ticket handed out before. */
export async function completeSocialSignIn(
  db: Db,
  config: Config,
  secret: string,
  provider: 'facebook' | 'apple',
  details: ExtraDetails & { uid: string },
): Promise<SocialOutcome> {
  const identity = await readTicket(secret, details.uid, provider);
  return socialSignIn(db, config, secret, identity, details);
}

/**
 * Completes the account of a signed-in e-mail user; answers the fields still missing (empty when
 * done) or an error text.
 */
export async function completeEmailAccount(
  db: Db,
  user: User,
  details: ExtraDetails,
  phoneCountry: string,
): Promise<{ missing: ExtraField[] } | { error: string }> {
  const update: UserUpdate = {};
  if (details.first_name?.trim()) update.first_name = details.first_name.trim();
  if (details.last_name?.trim()) update.last_name = details.last_name.trim();
  if (details.mobile?.trim()) {
    if (!isPossibleMobile(details.mobile.trim(), phoneCountry)) return { error: NOT_A_MOBILE };
    update.mobile = details.mobile.trim();
  }
  const email = details.email?.trim().toLowerCase();
  if (email && email !== user.email) {
    // This step only fills gaps; a new address goes through the account change, which asks for the password.
    if (user.email) return { error: 'Change your email address in your account settings' };
    const problem = emailProblem(email);
    if (problem) return { error: problem };
    if (await findUserByEmail(db, email)) return { error: 'Email has already been taken' };
    update.email = email;
  }
  if (details.password && !user.password_hash) {
    const problem = passwordProblem(details.password);
    if (problem) return { error: problem };
    update.password_hash = await hashPassword(details.password);
  }
  const updated = Object.keys(update).length ? await updateUser(db, user.id, update) : user;
  return { missing: extraFieldsRequired(updated) };
}
