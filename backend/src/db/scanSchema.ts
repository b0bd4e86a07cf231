import type { Generated, Selectable } from 'kysely';

/** Timestamps are ISO 8601 texts in UTC on both engines. */
type Timestamp = string;

/** A list of ledger entries sent under one idempotency key; `result` is the stored answer once done. */
export interface LedgerBatchesTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  /** sha256 of the entries, so a key sent again with another list is told apart. */
  body_hash: string;
  /** JSON of the per-entry outcomes; null while the list is being applied. */
  result: string | null;
  created_at: Timestamp;
  finished_at: Timestamp | null;
}

/** A stock-take of one site, or of what one member holds, in one team. */
export interface AuditsTable {
  id: Generated<number>;
  team_id: number;
  started_by_user_id: number | null;
  site_id: number | null;
  holder_user_id: number | null;
  /** The site's or member's name when it began, kept if it is renamed or removed. */
  scope_name: string;
  created_at: Timestamp;
  completed_at: Timestamp | null;
  completed_by_user_id: number | null;
}

/** The snapshot: each asset expected when the stock-take began, as it was then. */
export interface AuditExpectedTable {
  audit_id: number;
  asset_id: number;
  title: string;
  text_status: string;
  /** Where Tarvo thought it was ("at Depot", "with Sam"). */
  where_text: string;
}

export interface AuditScansTable {
  id: Generated<number>;
  audit_id: number;
  /** "asset:<id>" or "code:<raw>": unique per stock-take, so a thing counts once. */
  code_key: string;
  asset_id: number | null;
  raw: string;
  scanned_by_user_id: number | null;
  scanned_at: Timestamp;
}

export interface ScanTables {
  ledger_batches: LedgerBatchesTable;
  audits: AuditsTable;
  audit_expected: AuditExpectedTable;
  audit_scans: AuditScansTable;
}

export type Audit = Selectable<AuditsTable>;
export type AuditExpected = Selectable<AuditExpectedTable>;
export type AuditScan = Selectable<AuditScansTable>;
