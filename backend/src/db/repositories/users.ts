import type { Db } from '../index.js';
import { cleanName } from '../../names.js';
import type { NewUser, User, UserUpdate } from '../schema.js';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Names are stored on one line, whichever path they came in by (they reach mail bodies). */
function names(user: { first_name?: string; last_name?: string }): { first_name?: string; last_name?: string } {
  const out: { first_name?: string; last_name?: string } = {};
  if (user.first_name !== undefined) out.first_name = cleanName(user.first_name);
  if (user.last_name !== undefined) out.last_name = cleanName(user.last_name);
  return out;
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export async function findUserByIdentity(db: Db, provider: string, uid: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('provider', '=', provider).where('uid', '=', uid).executeTakeFirst();
}

export async function insertUser(
  db: Db,
  user: Omit<NewUser, 'created_at' | 'updated_at'> & { created_at?: string },
): Promise<User> {
  const now = new Date().toISOString();
  return db
    .insertInto('users')
    .values({
      ...user,
      ...names(user),
      email: normaliseEmail(user.email),
      created_at: user.created_at ?? now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(db: Db, id: number, changes: UserUpdate): Promise<User> {
  const values = { ...changes, ...names(changes), updated_at: new Date().toISOString() };
  if (values.email) values.email = normaliseEmail(values.email);
  return db.updateTable('users').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export async function hasAnyUser(db: Db): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** What an asset record shows of its owners. */
export async function findOwnerNames(
  db: Db,
  ids: readonly number[],
): Promise<Pick<User, 'id' | 'first_name' | 'last_name' | 'mobile'>[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('users').select(['id', 'first_name', 'last_name', 'mobile']).where('id', 'in', ids).execute();
}

/** Owners' names and numbers with the zone each has set (null when none): what a list needs of its owners, in one read. */
export async function findOwnersWithZones(
  db: Db,
  ids: readonly number[],
): Promise<(Pick<User, 'id' | 'first_name' | 'last_name' | 'mobile'> & { time_zone: string | null })[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('users')
    .leftJoin('user_settings', 'user_settings.user_id', 'users.id')
    .select(['users.id', 'users.first_name', 'users.last_name', 'users.mobile', 'user_settings.time_zone'])
    .where('users.id', 'in', ids)
    .execute();
}

/** Accounts that proved this E.164 number by its SMS link, oldest first, leaving one account out. */
export async function findUsersByVerifiedMobile(
  db: Db,
  e164: string,
  exceptUserId: number,
): Promise<Pick<User, 'id' | 'mobile'>[]> {
  return db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('verified_mobile', '=', e164)
    .where('id', '!=', exceptUserId)
    .orderBy('id')
    .execute();
}

/** A number proven by a new holder stops counting for whoever proved it before. */
export async function clearVerifiedMobile(db: Db, e164: string): Promise<void> {
  await db.updateTable('users').set({ verified_mobile: null }).where('verified_mobile', '=', e164).execute();
}
