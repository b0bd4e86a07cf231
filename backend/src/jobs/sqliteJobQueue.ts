/*
 * Keeps background jobs as rows of a `jobs` table and runs them in this process. `enqueue` inserts
 * a row; one loop per kind claims due rows and hands each to its registered handler; success
 * deletes the row, failure puts it back with a later `run_at`. Each worker's `running` set ties
 * this together: the loop counts free slots from it, and the renewal timer extends the leases of
 * the ids in it. Handlers are registered before `start`, while `drain` makes the same claims
 * without the loops.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import {
  backoffMs,
  DEFAULT_MAX_ATTEMPTS,
  type EnqueueOptions,
  errorText,
  type JobContext,
  type JobHandler,
  type JobInfo,
  type JobPayload,
  type JobQueue,
  type JobWriter,
  type WorkerOptions,
} from './JobQueue.js';
import { PassClock, runPassesAsOf } from './passClock.js';

export interface SqliteJobQueueOptions {
  clock?: () => Date;
  /** How long a claim belongs to its worker without a renewal; then another may take the job over. */
  leaseMs?: number;
  /** How often an idle worker looks for due jobs another process added (this one's wake it at once). */
  pollMs?: number;
  instanceId?: string;
  log?: (line: string) => void;
}

interface JobRow {
  id: number;
  kind: string;
  payload: string;
  key: string | null;
  /**
   * Already counts the try being made, since the claim raises it before returning the row: 1 on
   * the first run.
   */
  attempts: number;
  max_attempts: number;
}

interface Worker {
  kind: string;
  handler: JobHandler<never>;
  concurrency: number;
  running: Set<number>;
  /**
   * Set only while the loop sleeps; at other times a wake-up does nothing and the job is found by
   * a later claim or poll.
   */
  wake: (() => void) | null;
  loop: Promise<void> | null;
}

/**
 * The jobs table in the SQLite database itself. SQLite has one writer at a time, so a claim is one
 * UPDATE picking the oldest due rows; several processes on one file each take different rows. A
 * claim holds a lease its worker renews while the job runs; a lease nobody renewed (the process
 * died) lets any worker take the job over, which counts as another attempt.
 */
export class SqliteJobQueue implements JobQueue {
  readonly engine = 'sqlite' as const;
  /**
   * Decides what is due and when a lease ends, so moving it moves both; the poll and renewal
   * timers still run on real time.
   */
  private readonly clock: () => Date;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  /**
   * Must differ between processes on one file: `locked_by` is compared with it before a row is
   * deleted, rescheduled or renewed.
   */
  private readonly instanceId: string;
  private readonly log: (line: string) => void;
  private readonly workers = new Map<string, Worker>();
  private readonly passClock: PassClock;
  private started = false;
  private renewTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    options: SqliteJobQueueOptions = {},
  ) {
    this.clock = options.clock ?? (() => new Date());
    this.leaseMs = options.leaseMs ?? 30_000;
    this.pollMs = options.pollMs ?? 1000;
    this.instanceId = options.instanceId ?? `jobs-${randomBytes(6).toString('hex')}`;
    this.log = options.log ?? (() => {});
    this.passClock = new PassClock(db, this, this.clock, this.log);
  }

  get passes() {
    return this.passClock.passes;
  }

  async enqueue(kind: string, payload: JobPayload, options: EnqueueOptions = {}): Promise<boolean> {
    const writer = options.trx ?? this.db;
    const now = this.clock().toISOString();
    const result = await writer
      .insertInto('jobs')
      .values({
        kind,
        payload: JSON.stringify(payload),
        key: options.key ?? null,
        run_at: (options.runAt ?? this.clock()).toISOString(),
        attempts: 0,
        max_attempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
        created_at: now,
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    // A key that already stands makes the insert touch no row, which gives false here. Jobs
    // without a key never collide, as SQLite treats nulls as distinct.
    const added = Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    // A worker of this process looks at once; inside a transaction it waits for the commit on the one connection.
    if (added) this.workers.get(kind)?.wake?.();
    return added;
  }

  async cancel(key: string, trx?: JobWriter): Promise<void> {
    const writer = trx ?? this.db;
    const now = this.clock().toISOString();
    // The delete comes first because the update clears the key it searches by. It also removes
    // failed jobs and those whose lease has run out, so the update meets only a job still under
    // lease.
    await writer.deleteFrom('jobs').where('key', '=', key).where(unlocked(now)).execute();
    // A running one keeps its claim but loses its key and its further tries.
    await writer.updateTable('jobs').set({ key: null, max_attempts: sql`attempts` }).where('key', '=', key).execute();
  }

  work<P = JobPayload>(kind: string, handler: JobHandler<P>, options: WorkerOptions = {}): void {
    // `start` walks the map once, so a kind added later would get no loop.
    if (this.started) throw new Error('Register job handlers before the queue starts');
    this.workers.set(kind, {
      kind,
      handler: handler as JobHandler<never>,
      concurrency: Math.max(1, options.concurrency ?? 1),
      running: new Set(),
      wake: null,
      loop: null,
    });
  }

  every(kind: string, intervalMs: number, handler: JobHandler<{ at: string }>, options?: WorkerOptions): void {
    this.work(kind, handler, options);
    this.passClock.add(kind, intervalMs);
  }

  async start(): Promise<void> {
    // Set before the loops are launched, since each checks it straight away and would otherwise
    // end at once.
    this.started = true;
    for (const worker of this.workers.values()) worker.loop = this.runWorker(worker);
    this.renewTimer = this.startRenewing();
    this.passClock.start();
  }

  async stop(): Promise<void> {
    this.started = false;
    await this.passClock.stop();
    for (const worker of this.workers.values()) worker.wake?.();
    await Promise.all([...this.workers.values()].map((w) => w.loop));
    // Renewal stops last: jobs still finishing while the loops are awaited need their leases kept
    // until then.
    if (this.renewTimer) clearInterval(this.renewTimer);
    this.renewTimer = null;
  }

  async drain(): Promise<void> {
    // Claims made here are renewed like the workers' (a long export run by `npm run jobs` keeps its job).
    const renew = this.renewTimer ? null : this.startRenewing();
    try {
      // Each round takes at most one job per kind, one after another, and a round that claims
      // nothing ends the drain. A failed job doesn't keep it going, because its retry lies at
      // least 2.7 seconds ahead on the queue's clock.
      for (;;) {
        let ran = 0;
        for (const worker of this.workers.values()) {
          const [job] = await this.claim(worker.kind, 1);
          if (!job) continue;
          ran += 1;
          await this.runJob(worker, job);
        }
        if (ran === 0) return;
      }
    } finally {
      if (renew) clearInterval(renew);
    }
  }

  private startRenewing(): NodeJS.Timeout {
    // Three renewals fit in one lease (every 10 seconds for the default 30), so a single failed
    // one, which is only logged, doesn't lose the claim.
    return setInterval(
      () => {
        this.renewLeases().catch((err) => this.log(`Job leases not renewed: ${errorText(err)}`));
      },
      Math.max(50, Math.floor(this.leaseMs / 3)),
    );
  }

  runDue(at: Date): Promise<void> {
    return runPassesAsOf(this, at, this.pollMs);
  }

  async list(): Promise<JobInfo[]> {
    const now = this.clock().toISOString();
    const rows = await this.db.selectFrom('jobs').selectAll().orderBy('id').execute();
    // An expired lease no longer counts as running: a job whose process died on attempt 3 of 3
    // shows as failed, on attempt 2 of 3 as queued.
    return rows.map((row) => ({
      id: String(row.id),
      kind: row.kind,
      key: row.key,
      state:
        row.locked_until !== null && row.locked_until >= now
          ? 'running'
          : row.attempts >= row.max_attempts
            ? 'failed'
            : 'queued',
      attempts: row.attempts,
      maxAttempts: row.max_attempts,
      runAt: new Date(row.run_at),
      lastError: row.last_error,
      payload: JSON.parse(row.payload),
    }));
  }

  async retry(id: string): Promise<boolean> {
    const now = this.clock().toISOString();
    // Only a job with spent attempts starts again from 0; a queued one keeps its count. A job
    // under lease isn't matched, so the answer is false.
    const result = await this.db
      .updateTable('jobs')
      .set({
        run_at: now,
        attempts: sql`case when attempts >= max_attempts then 0 else attempts end`,
      })
      .where('id', '=', Number(id))
      .where(unlocked(now))
      .executeTakeFirst();
    const found = Number(result.numUpdatedRows) > 0;
    if (found) {
      const row = await this.db.selectFrom('jobs').select('kind').where('id', '=', Number(id)).executeTakeFirst();
      if (row) this.workers.get(row.kind)?.wake?.();
    }
    return found;
  }

  private async claim(kind: string, limit: number): Promise<JobRow[]> {
    const now = this.clock();
    const stamp = now.toISOString();
    const leaseUntil = new Date(now.getTime() + this.leaseMs).toISOString();
    // Attempts rise at the claim, not at the failure, so a crash uses up a try as well. With a 30
    // second lease, a claim at 12:00:00.000 can be taken over from 12:00:30.001 if not renewed.
    const result = await sql<JobRow>`
      update jobs
         set locked_by = ${this.instanceId}, locked_until = ${leaseUntil}, attempts = attempts + 1
       where id in (
         select id from jobs
          where kind = ${kind} and run_at <= ${stamp} and attempts < max_attempts
            and (locked_until is null or locked_until < ${stamp})
          order by run_at, id
          limit ${limit}
       )
       returning id, kind, payload, key, attempts, max_attempts`.execute(this.db);
    return result.rows;
  }

  private async runWorker(worker: Worker): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    while (this.started) {
      const free = worker.concurrency - worker.running.size;
      let claimed: JobRow[] = [];
      if (free > 0) {
        try {
          claimed = await this.claim(worker.kind, free);
        } catch (err) {
          this.log(`Jobs of ${worker.kind} not claimed: ${errorText(err)}`);
        }
      }
      for (const job of claimed) {
        // `runJob` adds the id to `running` before its first await, so the next count of free
        // slots already includes this job.
        const running = this.runJob(worker, job).finally(() => {
          inFlight.delete(running);
          worker.wake?.();
        });
        inFlight.add(running);
      }
      // The check for more than zero matters when all slots are taken: 0 === 0 would then loop
      // without ever awaiting and block the process.
      if (claimed.length > 0 && claimed.length === free) continue;
      // Sleeps until the poll interval passes or someone calls `wake`, whichever comes first;
      // `done` clears both.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, this.pollMs);
        function done() {
          clearTimeout(timer);
          worker.wake = null;
          resolve();
        }
        worker.wake = done;
      });
    }
    // `running` drops an id when its handler ends, but these promises also cover the row's delete
    // or reschedule, so `stop` waits for that write too.
    await Promise.all(inFlight);
  }

  private async runJob(worker: Worker, job: JobRow): Promise<void> {
    worker.running.add(job.id);
    const context: JobContext = {
      id: String(job.id),
      kind: job.kind,
      key: job.key,
      attempt: job.attempts,
      maxAttempts: job.max_attempts,
      now: this.clock,
    };
    try {
      await worker.handler(JSON.parse(job.payload) as never, context);
      worker.running.delete(job.id);
      // Matches nothing if another instance has taken the job over. An error from this delete
      // lands in the catch below, so a job whose work succeeded can run again: handlers must bear
      // repetition.
      await this.db.deleteFrom('jobs').where('id', '=', job.id).where('locked_by', '=', this.instanceId).execute();
    } catch (err) {
      worker.running.delete(job.id);
      const message = errorText(err);
      this.log(`Job ${job.id} (${job.kind}) failed, attempt ${job.attempts} of ${job.max_attempts}: ${message}`);
      // Attempt 1 waits 2,718 ms, attempt 3 about 20 seconds. After the last attempt the time is
      // still written, but claims skip the row.
      const retryAt = new Date(this.clock().getTime() + backoffMs(job.attempts)).toISOString();
      // If this write fails too, the row stays leased with nobody renewing it, and can be claimed
      // again once the lease ends, provided tries remain.
      await this.db
        .updateTable('jobs')
        .set({ last_error: message, run_at: retryAt, locked_by: null, locked_until: null })
        .where('id', '=', job.id)
        .where('locked_by', '=', this.instanceId)
        .execute()
        .catch((e) => this.log(`Job ${job.id} failure not recorded: ${errorText(e)}`));
    }
  }

  /** Keeps the claims of running jobs alive, so only a dead process's jobs are taken over. */
  private async renewLeases(): Promise<void> {
    const ids = [...this.workers.values()].flatMap((w) => [...w.running]);
    if (ids.length === 0) return;
    const leaseUntil = new Date(this.clock().getTime() + this.leaseMs).toISOString();
    // The new end counts from now, not from the old end. Rows another instance has since claimed
    // are left alone.
    await this.db
      .updateTable('jobs')
      .set({ locked_until: leaseUntil })
      .where('id', 'in', ids)
      .where('locked_by', '=', this.instanceId)
      .execute();
  }
}

/**
 * Matches jobs no worker holds. Instants are compared as text, which works because `toISOString`
 * gives UTC at fixed width; a lease ending exactly now still holds, as in `list` and `claim`.
 */
function unlocked(now: string) {
  // biome-ignore lint/suspicious/noExplicitAny: an expression over the jobs table, shared by two statements
  return (eb: any) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]);
}
