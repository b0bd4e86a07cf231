import type { Migration } from 'kysely';
import * as m0001 from './0001_base.js';

/**
 * Every migration, by name; names sort in the order they run.
 * 0001-0099: accounts, teams, assets, images. 0100+: ledger, contacts, reminders, push, dashboard.
 */
export const migrations: Record<string, Migration> = {
  '0001_base': m0001,
};
