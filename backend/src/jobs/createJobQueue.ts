/*
 * Picks the job engine from the database handle: a non-empty connection string selects the
 * graphile-worker queue, which opens its own pool with it; otherwise jobs wait in a table reached
 * through the handle itself.
 */
import { connectionStringOf, type Db } from '../db/index.js';
import { GraphileJobQueue } from './graphileJobQueue.js';
import type { JobQueue } from './JobQueue.js';
import { SqliteJobQueue } from './sqliteJobQueue.js';

export interface JobQueueOptions {
  clock?: () => Date;
  leaseMs?: number;
  pollMs?: number;
  instanceId?: string;
  log?: (line: string) => void;
}

/** graphile-worker on PostgreSQL, the jobs table on SQLite: whichever engine the database is. */
export function createJobQueue(db: Db, options: JobQueueOptions = {}): JobQueue {
  const connectionString = connectionStringOf(db);
  return connectionString
    ? new GraphileJobQueue(db, { ...options, connectionString })
    : new SqliteJobQueue(db, options);
}
