import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // The address and number the account proved it receives; a change of either leaves it unproven.
  await db.schema.alterTable('users').addColumn('confirmed_email', 'text').execute();
  await db.schema.alterTable('users').addColumn('verified_mobile', 'text').execute();
  await db.schema.createIndex('users_verified_mobile').on('users').column('verified_mobile').execute();
  // What a confirmation token confirms, so a link sent for one address never confirms the next.
  await db.schema.alterTable('tokens').addColumn('target', 'text').execute();

  await db.schema.alterTable('team_invitations').addColumn('token_hash', 'text').execute();
  await db.schema.alterTable('team_invitations').addColumn('expires_at', 'text').execute();
  await db.schema.alterTable('team_invitations').addColumn('accepted_at', 'text').execute();
  await db.schema.createIndex('team_invitations_token').unique().on('team_invitations').column('token_hash').execute();
  // Every invitation mail sent, kept after the invitation is withdrawn, so the daily limit counts them all.
  await withId(db, db.schema.createTable('team_invitation_sends'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('team_invitation_sends_team')
    .on('team_invitation_sends')
    .columns(['team_id', 'created_at'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('team_invitation_sends').execute();
  await db.schema.dropIndex('team_invitations_token').execute();
  for (const c of ['accepted_at', 'expires_at', 'token_hash']) {
    await db.schema.alterTable('team_invitations').dropColumn(c).execute();
  }
  await db.schema.alterTable('tokens').dropColumn('target').execute();
  await db.schema.dropIndex('users_verified_mobile').execute();
  await db.schema.alterTable('users').dropColumn('verified_mobile').execute();
  await db.schema.alterTable('users').dropColumn('confirmed_email').execute();
}
