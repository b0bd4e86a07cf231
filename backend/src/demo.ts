import type { Config } from './config.js';
import type { Db } from './db/index.js';

export interface DemoAccount {
  email: string;
  role: string;
}

/** Anything that adds to the demo data (ledger history, reminders, ...) registers here. */
export interface SeedContext {
  db: Db;
  config: Config;
}
export type SeedExtra = (ctx: SeedContext) => Promise<void>;
export const seedExtras: SeedExtra[] = [];

export async function isDatabaseNew(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !row;
}

export async function seedDemo(db: Db, config: Config): Promise<{ accounts: DemoAccount[] }> {
  for (const extra of seedExtras) await extra({ db, config });
  return { accounts: [] };
}
