import { sql } from 'kysely';
import type { Db } from './index.js';

/**
 * Connections a cluster's worker may open on PostgreSQL at most: its request pool (10) and the job
 * queue's (4 + 2 per kind of job, 32 today), whose runners each keep one listening even when idle.
 */
export const CONNECTIONS_PER_WORKER = 42;

/** Connections PostgreSQL has left for ordinary users now (its limit, less the reserved ones and those open). */
export async function connectionRoom(db: Db): Promise<number> {
  const { rows } = await sql<{ free: number }>`
    select current_setting('max_connections')::int
      - current_setting('superuser_reserved_connections')::int
      - (select count(*) from pg_stat_activity where backend_type = 'client backend')::int as free`.execute(db);
  return Number(rows[0]?.free ?? 0);
}
