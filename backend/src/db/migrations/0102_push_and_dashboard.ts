import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('push_registrations'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // One device id belongs to one user at a time.
    .addColumn('registration_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_registrations_user').on('push_registrations').column('user_id').execute();

  await withId(db, db.schema.createTable('dashboard_login_tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  await withId(db, db.schema.createTable('dashboard_sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('team_invitations'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('invited_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('team_invitations_email')
    .unique()
    .on('team_invitations')
    .columns(['team_id', 'email'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['team_invitations', 'dashboard_sessions', 'dashboard_login_tokens', 'push_registrations']) {
    await db.schema.dropTable(t).execute();
  }
}
