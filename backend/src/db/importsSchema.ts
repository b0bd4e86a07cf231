import type { ColumnType, Generated } from 'kysely';

/** A counter that starts at 0. */
type Counter = ColumnType<number, number | undefined, number>;

type Timestamp = string;

export type ImportStatus = 'uploaded' | 'queued' | 'running' | 'done' | 'failed';

export interface ImportsTable {
  id: Generated<number>;
  owner_user_id: number;
  /** The uploader's team at upload, or null. */
  team_id: number | null;
  file_name: string;
  sha256: string;
  encoding: string;
  delimiter: string;
  /** JSON: the header row's texts. */
  headers: string;
  /** JSON: per column, the asset field it fills, or null when ignored. */
  mapping: string;
  /** JSON: ImportOptions. */
  options: string;
  row_count: number;
  status: ImportStatus;
  active_scope: ColumnType<string | null, string | null | undefined, string | null>;
  /** The last row number the commit has finished; it goes on after it. */
  last_row: Counter;
  rows_done: Counter;
  created_count: Counter;
  updated_count: Counter;
  skipped_count: Counter;
  failed_count: Counter;
  error: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
  finished_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

export interface ImportRowsTable {
  import_id: number;
  row_number: number;
  /** JSON: the row's cells as read. */
  cells: string;
  outcome: ColumnType<'created' | 'updated' | 'skipped' | 'failed' | null, undefined, string | null>;
  error: ColumnType<string | null, undefined, string | null>;
  asset_id: ColumnType<number | null, undefined, number | null>;
}

export interface ImportPreferencesTable {
  user_id: number;
  /** JSON: header key → field (or null, ignored). */
  mapping: string;
  /** JSON: the options last chosen. */
  options: string;
  updated_at: Timestamp;
}

export interface ImportTables {
  imports: ImportsTable;
  import_rows: ImportRowsTable;
  import_preferences: ImportPreferencesTable;
}
