import type { Generated, Selectable } from 'kysely';

/** Timestamps are ISO 8601 texts in UTC on both engines. */
type Timestamp = string;

/** One custody change of an asset; the asset row holds a copy of the latest as its status. */
export interface AssetLedgerEntriesTable {
  id: Generated<number>;
  asset_id: number;
  /** Who made the entry; null once that account is gone. */
  user_id: number | null;
  from_state: string;
  to_state: string;
  text: string;
  recipient_user_id: number | null;
  recipient_name: string | null;
  recipient_mobile: string | null;
  /** The number's matching key (E.164, else its digits), so contacts de-duplicate however it was typed. */
  recipient_mobile_digits: string | null;
  site_id: number | null;
  /** The site's name at the time, kept when the site is renamed or removed later. */
  site_name: string | null;
  due_at: Timestamp | null;
  condition: string | null;
  notes: string | null;
  created_at: Timestamp;
}

export interface RemindersTable {
  id: Generated<number>;
  asset_id: number;
  name: string;
  start_date: Timestamp;
  repeat_period: string;
  repeat_frequency: number;
  ends_on: string;
  end_frequency: number | null;
  end_date: Timestamp | null;
  alert_period: string;
  alert_frequency: number;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** The zone the stored alert days were worked out in; null until worked out. */
  alerts_zone: string | null;
  /** The local day they were worked out on. */
  alerts_from: string | null;
  /** JSON list of the alert days from the day before alerts_from up to alerts_complete (excluded). */
  alert_days: string | null;
  /** Every alert day before this one is in alert_days. */
  alerts_complete: string | null;
  schedule_text: string | null;
  /** The instant the scheduler must look at it again: an alert day starts or the stored days run short; null never. */
  alerts_refresh_at: string | null;
  /** The instant they were worked out as of. */
  alerts_worked_at: string | null;
  /** Its record as the list writes it, with the days and zone it holds for (reminderService.listRecordText). */
  list_record: string | null;
}

/** One alert day of one reminder, claimed before it is sent so that it goes out once. */
export interface ReminderSendsTable {
  id: Generated<number>;
  reminder_id: number;
  /** yyyy-MM-dd in the owner's time zone. */
  alert_day: string;
  /** "planned" once a delivery row for each of the owner's devices is written (reminder_deliveries). */
  state: string;
  claimed_at: Timestamp;
  sent_at: Timestamp | null;
  deliveries: number;
  attempts: number;
}

export interface ReminderDeliveriesTable {
  id: Generated<number>;
  reminder_id: number;
  alert_day: string;
  registration_id: string;
  /** The notification as JSON, fixed when the alert is planned. */
  payload: string;
  state: string;
  lease_until: Timestamp | null;
  claimed_by: string | null;
  attempts: number;
  send_until: Timestamp;
  sent_at: Timestamp | null;
  created_at: Timestamp;
}

export interface UserSettingsTable {
  user_id: number;
  /** IANA zone name; alert days are calendar days there. */
  time_zone: string;
  updated_at: Timestamp;
}

export interface PushRegistrationsTable {
  id: Generated<number>;
  user_id: number;
  registration_id: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface DashboardLoginTokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  path: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

export interface DashboardSessionsTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the cookie value. */
  session_hash: string;
  /** Sent back in every form; compared with the session's, so other sites cannot post for the user. */
  csrf_token: string;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export interface TeamInvitationsTable {
  id: Generated<number>;
  team_id: number;
  email: string;
  invited_by_user_id: number | null;
  created_at: Timestamp;
  /** sha256 of the token in the invitation link. */
  token_hash: string | null;
  expires_at: Timestamp | null;
  /** When the invited person accepted by the link; membership waits for a confirmed address too. */
  accepted_at: Timestamp | null;
}

export interface TeamInvitationSendsTable {
  id: Generated<number>;
  team_id: number;
  created_at: Timestamp;
}

/** One send or other costly act, counted against the budgets of its kind (services/budget/). */
export interface LimitEventsTable {
  id: Generated<number>;
  /** What was done and whose budget it counts in: "confirmation:account", "export", ... */
  kind: string;
  /** The account id, address or number it counts for. */
  subject: string;
  created_at: Timestamp;
}

export interface CustodyTables {
  asset_ledger_entries: AssetLedgerEntriesTable;
  reminders: RemindersTable;
  reminder_sends: ReminderSendsTable;
  reminder_deliveries: ReminderDeliveriesTable;
  user_settings: UserSettingsTable;
  push_registrations: PushRegistrationsTable;
  dashboard_login_tokens: DashboardLoginTokensTable;
  dashboard_sessions: DashboardSessionsTable;
  team_invitations: TeamInvitationsTable;
  team_invitation_sends: TeamInvitationSendsTable;
  limit_events: LimitEventsTable;
}

export type LedgerEntry = Selectable<AssetLedgerEntriesTable>;
export type Reminder = Selectable<RemindersTable>;
export type TeamInvitation = Selectable<TeamInvitationsTable>;
