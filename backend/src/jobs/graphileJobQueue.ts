import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { JobHelpers, Logger, Runner, Task, TaskList, WorkerEvents } from 'graphile-worker';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.js';
import {
  DEFAULT_MAX_ATTEMPTS,
  type EnqueueOptions,
  errorText,
  type JobHandler,
  type JobInfo,
  type JobPayload,
  type JobQueue,
  type JobWriter,
  type WorkerOptions,
} from './JobQueue.js';
import { PassClock, runPassesAsOf } from './passClock.js';

export interface GraphileJobQueueOptions {
  connectionString: string;
  clock?: () => Date;
  /**
   * How long a claim outlives its instance's last sign of life. graphile-worker itself frees a
   * crashed worker's jobs only after four hours; each instance here marks its workers alive and
   * frees the jobs of workers no instance has marked within the lease.
   */
  leaseMs?: number;
  /** How often workers look for jobs that became due (retries, later run times); new jobs arrive by LISTEN. */
  pollMs?: number;
  instanceId?: string;
  log?: (line: string) => void;
}

interface Registered {
  handler: JobHandler<never>;
  concurrency: number;
}

interface JobsViewRow {
  id: string;
  task_identifier: string;
  key: string | null;
  attempts: number;
  max_attempts: number;
  run_at: Date;
  last_error: string | null;
  locked_at: Date | null;
  payload: unknown;
}

/**
 * graphile-worker on the application's PostgreSQL database: SKIP LOCKED claims, LISTEN/NOTIFY
 * wake-ups, e^attempts back-off and failed jobs kept, all its own. One worker pool per kind gives
 * each kind its own concurrency. Jobs are added with its SQL `add_job`, so an enqueue joins the
 * caller's transaction.
 */
export class GraphileJobQueue implements JobQueue {
  readonly engine = 'postgres' as const;
  private readonly clock: () => Date;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly instanceId: string;
  private readonly log: (line: string) => void;
  private readonly registered = new Map<string, Registered>();
  private readonly passClock: PassClock;
  private readonly events: WorkerEvents = new EventEmitter() as WorkerEvents;
  private readonly workerIds = new Set<string>();
  private logger: Logger | null = null;
  private pool: pg.Pool | null = null;
  private runners: Runner[] = [];
  private heartbeat: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly options: GraphileJobQueueOptions,
  ) {
    this.clock = options.clock ?? (() => new Date());
    this.leaseMs = options.leaseMs ?? 30_000;
    this.pollMs = options.pollMs ?? 1000;
    this.instanceId = options.instanceId ?? `jobs-${randomBytes(6).toString('hex')}`;
    this.log = options.log ?? (() => {});
    this.passClock = new PassClock(db, this, this.clock, this.log);
    // Jobs are locked in the name of their worker pool.
    this.events.on('pool:create', ({ workerPool }) => {
      this.workerIds.add(workerPool.id);
    });
    this.events.on('pool:release', ({ workerPool }) => {
      this.workerIds.delete(workerPool.id);
    });
  }

  /** graphile-worker, loaded when jobs first run: a process that only queues them never holds it. */
  private async worker() {
    const graphile = await import('graphile-worker');
    const log = this.log;
    this.logger ??= new graphile.Logger(() => (level, message) => {
      if (level === 'error' || level === 'warning') log(`jobs: ${message}`);
    });
    return { run: graphile.run, runOnce: graphile.runOnce, logger: this.logger };
  }

  get passes() {
    return this.passClock.passes;
  }

  private getPool(): pg.Pool {
    if (!this.pool) {
      // Its own pool: every worker pool holds a LISTEN connection, which must not starve requests.
      this.pool = new pg.Pool({ connectionString: this.options.connectionString, max: 4 + this.registered.size * 2 });
      const lost = (err: Error) => this.log(`jobs: database connection lost: ${err.message}`);
      this.pool.on('error', lost);
      this.pool.on('connect', (client) => client.on('error', lost));
    }
    return this.pool;
  }

  async enqueue(kind: string, payload: JobPayload, options: EnqueueOptions = {}): Promise<boolean> {
    const writer = options.trx ?? this.db;
    // add_job answers the job that stands under the key; one made by this statement has the transaction's
    // now() (as would one made earlier in the same transaction: enqueue a key once per transaction).
    const { rows } = await sql<{
      added: boolean;
    }>`select (job).created_at = now() as added from graphile_worker.add_job(
        identifier => ${kind}::text,
        payload => ${JSON.stringify(payload)}::json,
        run_at => ${options.runAt?.toISOString() ?? null}::timestamptz,
        max_attempts => ${options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS}::int,
        job_key => ${options.key ?? null}::text,
        job_key_mode => 'unsafe_dedupe'
      ) as job`.execute(writer);
    return rows[0]?.added === true;
  }

  async cancel(key: string, trx?: JobWriter): Promise<void> {
    await sql`select graphile_worker.remove_job(${key}::text)`.execute(trx ?? this.db);
  }

  work<P = JobPayload>(kind: string, handler: JobHandler<P>, options: WorkerOptions = {}): void {
    if (this.runners.length > 0) throw new Error('Register job handlers before the queue starts');
    this.registered.set(kind, {
      handler: handler as JobHandler<never>,
      concurrency: Math.max(1, options.concurrency ?? 1),
    });
  }

  every(kind: string, intervalMs: number, handler: JobHandler<{ at: string }>, options?: WorkerOptions): void {
    this.work(kind, handler, options);
    this.passClock.add(kind, intervalMs);
  }

  private task(kind: string, handler: JobHandler<never>): Task {
    return async (payload: unknown, helpers: JobHelpers) => {
      const job = helpers.job;
      await handler(payload as never, {
        id: String(job.id),
        kind,
        key: job.key,
        attempt: job.attempts,
        maxAttempts: job.max_attempts,
        now: this.clock,
      });
    };
  }

  private taskList(): TaskList {
    const list: TaskList = {};
    for (const [kind, { handler }] of this.registered) list[kind] = this.task(kind, handler);
    return list;
  }

  async start(): Promise<void> {
    const pgPool = this.getPool();
    const { run, logger } = await this.worker();
    for (const [kind, { handler, concurrency }] of this.registered) {
      const runner = await run({
        pgPool,
        taskList: { [kind]: this.task(kind, handler) },
        concurrency,
        pollInterval: this.pollMs,
        noHandleSignals: true,
        logger,
        events: this.events,
      });
      this.runners.push(runner);
    }
    this.heartbeat = this.startBeating();
    await this.beat();
    this.passClock.start();
  }

  private startBeating(): NodeJS.Timeout {
    return setInterval(
      () => {
        this.beating = this.beat().catch((err) => this.log(`jobs: workers not marked alive: ${errorText(err)}`));
      },
      Math.max(50, Math.floor(this.leaseMs / 3)),
    );
  }

  /** Marks this instance's workers alive and frees the jobs of workers nobody has marked within the lease. */
  private async beat(): Promise<void> {
    const lease = `${this.leaseMs} milliseconds`;
    if (this.workerIds.size > 0) {
      await sql`
        insert into job_workers (worker_id, instance_id, seen_at)
        select id, ${this.instanceId}, now() from unnest(${[...this.workerIds]}::text[]) as id
        on conflict (worker_id) do update set seen_at = now()`.execute(this.db);
    }
    await sql`
      select graphile_worker.force_unlock_workers(array(
        select distinct j.locked_by from graphile_worker.jobs j
         where j.locked_by is not null and j.locked_at < now() - ${lease}::interval
           and not exists (
             select 1 from job_workers w where w.worker_id = j.locked_by and w.seen_at > now() - ${lease}::interval
           )
      ))`.execute(this.db);
    await sql`delete from job_workers where seen_at < now() - interval '1 day'`.execute(this.db);
  }

  async stop(): Promise<void> {
    await this.passClock.stop();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await this.beating;
    const runners = this.runners;
    this.runners = [];
    await Promise.all(runners.map((r) => r.stop()));
    if (this.workerIds.size > 0) {
      await sql`delete from job_workers where worker_id = any(${[...this.workerIds]}::text[])`
        .execute(this.db)
        .catch(() => {});
    }
    await this.pool?.end();
    this.pool = null;
  }

  async drain(): Promise<void> {
    // runOnce sets up a worker each call; most drains (after each test request) find nothing due.
    const { rows } = await sql<{ due: boolean }>`
      select exists (
        select 1 from graphile_worker.jobs
         where task_identifier = any(${[...this.registered.keys()]}::text[])
           and run_at <= now() and locked_at is null and attempts < max_attempts
      ) as due`.execute(this.db);
    if (!rows[0]?.due) return;
    const { runOnce, logger } = await this.worker();
    // Its pool is marked alive like the workers' while it runs, so other instances leave its jobs alone.
    const marking = this.heartbeat ? null : this.startBeating();
    const pools: string[] = [];
    const created = ({ workerPool }: { workerPool: { id: string } }) => {
      pools.push(workerPool.id);
    };
    this.events.on('pool:create', created);
    try {
      await runOnce({
        pgPool: this.getPool(),
        taskList: this.taskList(),
        noHandleSignals: true,
        logger,
        events: this.events,
      });
      // graphile-worker sends a job's completion (or its failure) without waiting for it, so runOnce can
      // resolve while the last job still stands locked: done once its pool holds no job.
      for (;;) {
        const { rows: held } = await sql<{ held: boolean }>`
          select exists (select 1 from graphile_worker.jobs where locked_by = any(${pools}::text[])) as held`.execute(
          this.db,
        );
        if (!held[0]?.held) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    } finally {
      this.events.off('pool:create', created);
      if (marking) clearInterval(marking);
      await this.beating;
    }
  }

  runDue(at: Date): Promise<void> {
    return runPassesAsOf(this, at, this.pollMs);
  }

  async list(): Promise<JobInfo[]> {
    const { rows } = await sql<JobsViewRow>`
      select j.id, j.task_identifier, j.key, j.attempts, j.max_attempts, j.run_at, j.last_error, j.locked_at, p.payload
        from graphile_worker.jobs j
        join graphile_worker._private_jobs p on p.id = j.id
       order by j.id`.execute(this.db);
    return rows.map((row) => ({
      id: String(row.id),
      kind: row.task_identifier,
      key: row.key,
      state: row.locked_at ? 'running' : row.attempts >= row.max_attempts ? 'failed' : 'queued',
      attempts: row.attempts,
      maxAttempts: row.max_attempts,
      runAt: new Date(row.run_at),
      lastError: row.last_error,
      payload: row.payload,
    }));
  }

  async retry(id: string): Promise<boolean> {
    const job = (await this.list()).find((j) => j.id === id);
    if (!job || job.state === 'running') return false;
    // Its own SQL rather than WorkerUtils.rescheduleJobs, which reads attempts 0 as "leave as is".
    const { rows } = await sql<{ id: string }>`
      select id from graphile_worker.reschedule_jobs(
        array[${id}::bigint], run_at := now(), attempts := ${job.state === 'failed' ? 0 : null}::int
      )`.execute(this.db);
    return rows.length > 0;
  }
}
