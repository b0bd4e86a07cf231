import type { Kysely } from 'kysely';
import { notNullText, withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('first_name', 'text', notNullText)
    .addColumn('last_name', 'text', notNullText)
    .addColumn('mobile', 'text')
    .addColumn('provider', 'text', (c) => c.notNull().defaultTo('email'))
    .addColumn('uid', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_provider_uid').unique().on('users').columns(['provider', 'uid']).execute();

  await withId(db, db.schema.createTable('tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  await withId(db, db.schema.createTable('teams'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('active_subscription', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('team_members')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    // One team per user: the user record names a single team.
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('sites'))
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sites_team').on('sites').column('team_id').execute();

  await withId(db, db.schema.createTable('assets'))
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('context', 'text', (c) => c.notNull().defaultTo('personal'))
    .addColumn('generated_title', 'text', notNullText)
    .addColumn('type', 'text', notNullText)
    .addColumn('make', 'text', notNullText)
    .addColumn('model', 'text', notNullText)
    .addColumn('value', 'double precision')
    .addColumn('serial', 'text', notNullText)
    .addColumn('condition', 'text', notNullText)
    .addColumn('custom_id', 'text', notNullText)
    .addColumn('barcode', 'text', notNullText)
    .addColumn('text_status', 'text', (c) => c.notNull().defaultTo('in'))
    .addColumn('status_entry_id', 'integer')
    .addColumn('status_from', 'text')
    .addColumn('status_to', 'text')
    .addColumn('status_text', 'text')
    .addColumn('status_created_at', 'text')
    .addColumn('status_due_at', 'text')
    .addColumn('recipient_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('recipient_name', 'text')
    .addColumn('recipient_mobile_number', 'text')
    .addColumn('site_id', 'integer', (c) => c.references('sites.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('assets_owner').on('assets').columns(['owner_user_id', 'context']).execute();
  await db.schema.createIndex('assets_team').on('assets').column('team_id').execute();
  await db.schema.createIndex('assets_recipient').on('assets').column('recipient_user_id').execute();

  await withId(db, db.schema.createTable('asset_images'))
    .addColumn('asset_id', 'integer', (c) => c.notNull().references('assets.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text')
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('storage_key', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('asset_images_asset').on('asset_images').column('asset_id').execute();
  await db.schema
    .createIndex('asset_images_client')
    .unique()
    .on('asset_images')
    .columns(['asset_id', 'client_id'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['asset_images', 'assets', 'sites', 'team_members', 'teams', 'tokens', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
