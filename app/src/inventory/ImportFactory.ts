import type { RestClient } from '../server/RestClient';

/** What a column of an import can fill; null: the column is not imported. */
export type ImportField =
  'id' | 'type' | 'make' | 'model' | 'serial' | 'barcode' | 'custom_id' | 'value' | 'condition' | 'inventory';

export const IMPORT_FIELD_LABELS: Record<ImportField, string> = {
  id: 'ID',
  type: 'Asset Type',
  make: 'Brand',
  model: 'Model',
  serial: 'Serial #',
  barcode: 'Barcode',
  custom_id: 'Custom ID',
  value: 'Value',
  condition: 'Condition',
  inventory: 'Team or personal',
};

export interface ImportOptions {
  on_match: 'update' | 'skip' | 'duplicate';
  team_rows: 'team' | 'personal';
  decimal: '.' | ',';
}

export type ImportStatus = 'uploaded' | 'queued' | 'running' | 'done' | 'failed';

export interface ImportSetup {
  id: number;
  file_name: string;
  rows: number;
  /** Uploaded by a team member: rows may go to the team's inventory. */
  team: boolean;
  headers: string[];
  mapping: (ImportField | null)[];
  options: ImportOptions;
  sample: Record<string, string | number | null>[];
}

export interface ImportState extends Omit<ImportSetup, 'sample'> {
  status: ImportStatus;
  rows_done: number;
  created: number;
  updated: number;
  skipped: number;
  failed: number;
  error: string | null;
  sample?: ImportSetup['sample'];
}

export interface ImportProblem {
  row: number;
  column: string;
  value: string;
  message: string;
  level: 'error' | 'warning';
}

export interface DryRun {
  rows: number;
  ok: number;
  warnings: number;
  errors: number;
  create: number;
  update: number;
  skip: number;
  problems: ImportProblem[];
  total_problems: number;
  offset: number;
  limit: number;
}

/** The spreadsheet import's API: upload, mapping, dry run, commit, state and the failed rows. */
export class ImportFactory {
  constructor(private readonly deps: { v1: RestClient }) {}

  upload(file: Blob, name: string): Promise<ImportSetup> {
    return this.deps.v1.upload<ImportSetup>(
      'imports',
      { data: file, type: file.type && file.type !== 'application/octet-stream' ? file.type : 'text/csv' },
      { 'X-File-Name': encodeURIComponent(name) },
    );
  }

  get(id: number): Promise<ImportState> {
    return this.deps.v1.get<ImportState>(`imports/${id}`);
  }

  setMapping(id: number, mapping: (ImportField | null)[], options: ImportOptions): Promise<ImportSetup> {
    return this.deps.v1.put<ImportSetup>(`imports/${id}/mapping`, { mapping, options });
  }

  dryRun(id: number, offset = 0, limit = 100): Promise<DryRun> {
    return this.deps.v1.post<DryRun>(`imports/${id}/dry_run`, { offset, limit });
  }

  commit(id: number): Promise<{ status: ImportStatus }> {
    return this.deps.v1.post<{ status: ImportStatus }>(`imports/${id}/commit`);
  }

  /** The failed rows as CSV text, with their "error" column. */
  async failedCsv(id: number): Promise<string> {
    const text = await this.deps.v1.get<unknown>(`imports/${id}/failed.csv`);
    return typeof text === 'string' ? text : '';
  }
}
