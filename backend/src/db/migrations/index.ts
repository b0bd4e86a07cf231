import type { Migration } from 'kysely';
import * as m0001 from './0001_base.js';
import * as m0100 from './0100_ledger.js';
import * as m0101 from './0101_reminders.js';
import * as m0102 from './0102_push_and_dashboard.js';
import * as m0103 from './0103_reminder_deliveries.js';
import * as m0104 from './0104_confirmations.js';
import * as m0105 from './0105_abuse_limits.js';
import * as m0106 from './0106_jobs.js';
import * as m0110 from './0110_labels.js';
import * as m0111 from './0111_imports.js';
import * as m0112 from './0112_audits.js';
import * as m0113 from './0113_due_chasing.js';
import * as m0114 from './0114_reminder_next_alerts.js';
import * as m0115 from './0115_assets_owner_list.js';
import * as m0116 from './0116_reminder_list_record.js';

/**
 * Every migration, by name; names sort in the order they run.
 * 0001-0099: accounts, teams, assets, images. 0100+: ledger, contacts, reminders, push, dashboard.
 */
export const migrations: Record<string, Migration> = {
  '0001_base': m0001,
  '0100_ledger': m0100,
  '0101_reminders': m0101,
  '0102_push_and_dashboard': m0102,
  '0103_reminder_deliveries': m0103,
  '0104_confirmations': m0104,
  '0105_abuse_limits': m0105,
  '0106_jobs': m0106,
  '0110_labels': m0110,
  '0111_imports': m0111,
  '0112_audits': m0112,
  '0113_due_chasing': m0113,
  '0114_reminder_next_alerts': m0114,
  '0115_assets_owner_list': m0115,
  '0116_reminder_list_record': m0116,
};
