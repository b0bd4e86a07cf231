import type { Generated } from 'kysely';

/** Timestamps are ISO 8601 texts in UTC; job_workers (PostgreSQL only) keeps the server's own time. */
type Timestamp = string;

/** The SQLite job queue's jobs; PostgreSQL keeps its jobs in graphile-worker's schema. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: string;
  /** Unique while the job exists: enqueueing a key that waits, runs or failed adds nothing. */
  key: string | null;
  run_at: Timestamp;
  attempts: number;
  max_attempts: number;
  locked_by: string | null;
  /** The claim's lease; its worker renews it while the job runs. */
  locked_until: Timestamp | null;
  last_error: string | null;
  created_at: Timestamp;
}

/** The last slot each scheduled pass was enqueued for; moving it forward is how one instance wins a slot. */
export interface JobSchedulesTable {
  name: string;
  last_slot: Timestamp;
}

/** PostgreSQL: the graphile-worker workers each instance runs, seen alive at seen_at. */
export interface JobWorkersTable {
  worker_id: string;
  instance_id: string;
  seen_at: Date;
}

export interface JobTables {
  jobs: JobsTable;
  job_schedules: JobSchedulesTable;
  job_workers: JobWorkersTable;
}
