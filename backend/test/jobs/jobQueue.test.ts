/*
 * Runs the shared job queue contract against one test context's database, handing it one callback
 * that opens a database handle and another that builds a queue on such a handle.
 */
import { afterAll, beforeAll } from 'vitest';
import { createDb } from '../../src/db/index.js';
import { createJobQueue } from '../../src/jobs/createJobQueue.js';
import { jobQueueContract } from '../../src/jobs/JobQueue.contract.js';
import { sqliteFile } from '../../src/db/index.js';
import { createTestContext, type TestContext } from '../medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

// graphile-worker on the PostgreSQL run, the jobs table on the SQLite run.
jobQueueContract(process.env.TEST_DATABASE_URL ? 'graphile-worker on PostgreSQL' : 'jobs table on SQLite', () => ({
  // Reads ctx only when called, because beforeAll fills it after the contract has been registered.
  open: () =>
    ctx.databaseUrl
      ? createDb({ databaseUrl: ctx.databaseUrl })
      : createDb({ databaseUrl: null, sqlitePath: sqliteFile(ctx.dataDir) }),
  make: (db, options) => createJobQueue(db, options),
}));
