import type { Kysely } from 'kysely';
import { withId } from './columns.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function up(db: Kysely<any>): Promise<void> {
  // A label outlives the asset it is on: it can move to another asset, or be printed blank and claimed later.
  await withId(db, db.schema.createTable('labels'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    // Null while blank. Unique, so an asset carries one label and two claims of one blank cannot both win.
    .addColumn('asset_id', 'integer', (c) => c.unique().references('assets.id').onDelete('set null'))
    // Who printed it, and their team then: who may claim it while blank.
    // Kept when that account goes: a team's labels stay on its assets.
    .addColumn('created_by_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('attached_at', 'text')
    .execute();
  await db.schema.createIndex('labels_creator').on('labels').columns(['created_by_user_id']).execute();

  // What a finder's page shows for the assets of one user or one team; everything off until chosen.
  await withId(db, db.schema.createTable('label_finder_info'))
    .addColumn('user_id', 'integer', (c) => c.unique().references('users.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.unique().references('teams.id').onDelete('cascade'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('show_note', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_phone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_email', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // The last print options of a user, so the next sheet comes out aligned on any of their devices.
  await db.schema
    .createTable('label_print_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('template', 'text', (c) => c.notNull())
    .addColumn('start', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('copies', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('offset_x_mm', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('offset_y_mm', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against a schema-less Kysely
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('label_print_settings').execute();
  await db.schema.dropTable('label_finder_info').execute();
  await db.schema.dropTable('labels').execute();
}
