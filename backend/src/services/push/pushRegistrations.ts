import type { Db } from '../../db/index.js';

/**
 * Stores a device's id for this user; sending it again only marks it recent, and an id moves to the
 * user who sent it last. An account keeps its `maxPerUser` most recent devices: registering one
 * more forgets the one registered longest ago (a browser that was reset or a phone given away).
 */
export async function registerDevice(
  db: Db,
  userId: number,
  registrationId: string,
  maxPerUser: number,
): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_registrations')
      .values({ user_id: userId, registration_id: registrationId, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('registration_id').doUpdateSet({ user_id: userId, updated_at: now }))
      .execute();
    const kept = trx
      .selectFrom('push_registrations')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(maxPerUser);
    await trx.deleteFrom('push_registrations').where('user_id', '=', userId).where('id', 'not in', kept).execute();
  });
}

/** Each owner's devices: the row id names a delivery's job, the registration is what the transport sends to. */
export async function devicesOf(
  db: Db,
  userIds: readonly number[],
): Promise<Map<number, { id: number; registration: string }[]>> {
  const byUser = new Map<number, { id: number; registration: string }[]>();
  const ids = [...new Set(userIds)];
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('push_registrations')
      .select(['id', 'user_id', 'registration_id'])
      .where('user_id', 'in', ids.slice(i, i + 500))
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const list = byUser.get(row.user_id) ?? [];
      list.push({ id: row.id, registration: row.registration_id });
      byUser.set(row.user_id, list);
    }
  }
  return byUser;
}

export async function forgetRegistration(db: Db, registrationId: string): Promise<void> {
  await db.deleteFrom('push_registrations').where('registration_id', '=', registrationId).execute();
}

/** Drops a device's id only while it belongs to this user; someone else's stays. */
export async function forgetRegistrationOf(db: Db, userId: number, registrationId: string): Promise<void> {
  await db
    .deleteFrom('push_registrations')
    .where('registration_id', '=', registrationId)
    .where('user_id', '=', userId)
    .execute();
}
