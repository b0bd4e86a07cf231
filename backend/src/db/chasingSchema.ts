/*
 * Describes the chasing tables to Kysely; these are types only, so they neither create tables nor
 * check stored values. In four of them, lender_user_id with borrower_key identifies a borrower
 * from one lender's side, so queries about a borrower need both columns.
 */
import type { Generated } from 'kysely';

type Timestamp = string;

export interface ChaseSettingsTable {
  user_id: number;
  /**
   * Generated columns may be left out of an insert, and the database then fills them in;
   * updated_at is not one, so an insert must supply it.
   */
  enabled: Generated<number>;
  lead_days: Generated<number>;
  repeat_days: Generated<number>;
  digest_mail: Generated<number>;
  updated_at: Timestamp;
}

export interface ChaseSendsTable {
  id: Generated<number>;
  lender_user_id: number;
  /** The borrower's number as contacts key it (E.164, else its digits). */
  borrower_key: string;
  /** yyyy-MM-dd in the lender's zone. */
  day: string;
  borrower_name: string;
  state: string;
  channel: string | null;
  destination: string | null;
  body: string | null;
  error: string | null;
  attempts: Generated<number>;
  created_at: Timestamp;
  sent_at: Timestamp | null;
}

/**
 * One row per asset in a chase, so a single message can cover several assets.
 */
export interface ChaseSendAssetsTable {
  chase_id: number;
  asset_id: number;
}

export interface BorrowerLinksTable {
  id: Generated<number>;
  lender_user_id: number;
  borrower_key: string;
  token_hash: string;
  created_at: Timestamp;
  ended_at: Timestamp | null;
  revoked_at: Timestamp | null;
}

export interface BorrowerRequestsTable {
  id: Generated<number>;
  asset_id: number;
  lend_entry_id: number;
  lender_user_id: number;
  borrower_key: string;
  kind: string;
  due_at: Timestamp | null;
  state: string;
  created_at: Timestamp;
  decided_at: Timestamp | null;
}

export interface LendOutcomesTable {
  id: Generated<number>;
  lender_user_id: number;
  borrower_key: string;
  asset_id: number | null;
  due_day: string;
  returned_day: string;
  days_late: number;
  created_at: Timestamp;
}

export interface DigestSendsTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  created_at: Timestamp;
}

/**
 * Keys are the table names queries use and must match the database exactly.
 */
export interface ChasingTables {
  chase_settings: ChaseSettingsTable;
  chase_sends: ChaseSendsTable;
  chase_send_assets: ChaseSendAssetsTable;
  borrower_links: BorrowerLinksTable;
  borrower_requests: BorrowerRequestsTable;
  lend_outcomes: LendOutcomesTable;
  digest_sends: DigestSendsTable;
}
