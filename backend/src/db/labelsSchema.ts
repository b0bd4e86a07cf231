import type { ColumnType, Generated, Selectable } from 'kysely';

/** Timestamps are ISO 8601 texts in UTC on both engines. */
type Timestamp = string;
/** 0 or 1 on both engines. */
type Flag = ColumnType<number, number | undefined, number>;

export interface LabelsTable {
  id: Generated<number>;
  /** Unique, random, in the label alphabet; the QR's URL ends with it. */
  code: string;
  /** Null while the label is blank. */
  asset_id: number | null;
  created_by_user_id: number | null;
  team_id: number | null;
  created_at: Timestamp;
  attached_at: Timestamp | null;
}

export interface LabelFinderInfoTable {
  id: Generated<number>;
  /** Exactly one of user_id and team_id is set. */
  user_id: number | null;
  team_id: number | null;
  note: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  email: ColumnType<string, string | undefined, string>;
  show_note: Flag;
  show_phone: Flag;
  show_email: Flag;
  updated_at: Timestamp;
}

export interface LabelPrintSettingsTable {
  user_id: number;
  template: string;
  start: number;
  copies: number;
  offset_x_mm: number;
  offset_y_mm: number;
  updated_at: Timestamp;
}

export interface LabelTables {
  labels: LabelsTable;
  label_finder_info: LabelFinderInfoTable;
  label_print_settings: LabelPrintSettingsTable;
}

export type Label = Selectable<LabelsTable>;
export type LabelFinderInfo = Selectable<LabelFinderInfoTable>;
