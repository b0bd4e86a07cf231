/*
 * Holds any job queue implementation to the same behaviour, with the engine supplied through a
 * harness. Each case opens its own database handle and queue, registers handlers under kinds
 * unique to it, then either drains the queue, which runs what is due before returning, or starts
 * it and waits for polling workers. Cases share a database, so assertions filter the job list by
 * kind. Clean-up steps pile up while a case runs and are undone afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import { backoffMs, type JobQueue } from './JobQueue.js';

export interface QueueHarness {
  /** A new handle on the suite's database, as another process would open it. */
  open(): Db;
  make(db: Db, options: { leaseMs?: number; pollMs?: number; clock?: () => Date; instanceId?: string }): JobQueue;
}

/**
 * The deadline is looked at only after a check comes back false, so a slow check that succeeds
 * late still passes. On a timeout the error names what was awaited.
 */
const until = async (check: () => Promise<boolean> | boolean, what: string, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Goes into each kind name beside the process id: the id separates test processes, the counter the
 * calls within one.
 */
let kinds = 0;
/** Each case works on kinds of its own, so jobs left by another case never meet its workers. */
const kind = (name: string) => `${name}-${process.pid}-${++kinds}`;

/** What every JobQueue must do, run on each engine. */
export function jobQueueContract(engine: string, harness: () => QueueHarness) {
  describe(`JobQueue contract (${engine})`, () => {
    const cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // splice empties the list so no step runs again after the next case. Reverse order matters:
      // queueOn registers the handle's destroy first, so queues stopped by later steps still have
      // their database.
      for (const step of cleanup.splice(0).reverse()) await step();
    });
    // The harness is called when a case runs, not while cases are being collected, so a suite can
    // prepare it in a setup hook.
    const queueOn = (options: Parameters<QueueHarness['make']>[1] = {}) => {
      const db = harness().open();
      const queue = harness().make(db, options);
      cleanup.push(() => db.destroy());
      return { db, queue };
    };

    it('runs a job once with its payload; a key waiting or failed adds nothing, a finished key is free again', async () => {
      const { queue } = queueOn();
      const mail = kind('mail');
      const seen: unknown[] = [];
      queue.work<{ to: string }>(mail, async (payload, job) => {
        seen.push({ payload, attempt: job.attempt, key: job.key });
      });
      expect(await queue.enqueue(mail, { to: 'a@example.test' }, { key: 'k1' })).toBe(true);
      // The first job still waits under k1, so this payload is dropped, not merged or swapped in;
      // `seen` below never shows it.
      expect(await queue.enqueue(mail, { to: 'b@example.test' }, { key: 'k1' })).toBe(false);
      expect(await queue.enqueue(mail, { to: 'c@example.test' })).toBe(true);
      expect((await queue.list()).filter((j) => j.kind === mail).map((j) => [j.key, j.state])).toEqual([
        ['k1', 'queued'],
        [null, 'queued'],
      ]);
      await queue.drain();
      expect(seen).toEqual([
        { payload: { to: 'a@example.test' }, attempt: 1, key: 'k1' },
        { payload: { to: 'c@example.test' }, attempt: 1, key: null },
      ]);
      // A finished job leaves the list altogether, unlike a failed one, and its key can then be
      // used again.
      expect((await queue.list()).filter((j) => j.kind === mail)).toEqual([]);
      expect(await queue.enqueue(mail, { to: 'd@example.test' }, { key: 'k1' })).toBe(true);
      await queue.drain();
      expect(seen).toHaveLength(3);
    });

    it('enqueues inside the caller’s transaction: a rollback leaves no job, a commit one', async () => {
      const { db, queue } = queueOn();
      const work = kind('work');
      const ran: string[] = [];
      queue.work<{ n: string }>(work, async (p) => {
        ran.push(p.n);
      });
      await expect(
        db.transaction().execute(async (trx) => {
          // Passing trx makes the job part of the caller's transaction, so the throw below undoes
          // it together with the row.
          await queue.enqueue(work, { n: 'rolled back' }, { trx });
          await trx
            .insertInto('job_schedules')
            .values({ name: `${work}-row`, last_slot: 'x' })
            .execute();
          throw new Error('the write fails');
        }),
      ).rejects.toThrow('the write fails');
      await db.transaction().execute(async (trx) => {
        await queue.enqueue(work, { n: 'committed' }, { trx });
        await trx
          .insertInto('job_schedules')
          .values({ name: `${work}-row`, last_slot: 'x' })
          .execute();
      });
      await queue.drain();
      expect(ran).toEqual(['committed']);
    });

    it('keeps a job for later until its time; cancel by key drops a waiting job', async () => {
      const { queue } = queueOn();
      const later = kind('later');
      const ran: string[] = [];
      queue.work<{ n: string }>(later, async (p) => {
        ran.push(p.n);
      });
      const runAt = new Date(Date.now() + 3_600_000);
      await queue.enqueue(later, { n: 'in an hour' }, { runAt, key: 'later-1' });
      await queue.enqueue(later, { n: 'cancelled' }, { key: 'later-2' });
      await queue.cancel('later-2');
      // Cancelling an unknown key must be a quiet no-op; a rejection here would fail the case.
      await queue.cancel('no-such-key');
      await queue.drain();
      expect(ran).toEqual([]);
      const [waiting] = (await queue.list()).filter((j) => j.kind === later);
      expect(waiting).toMatchObject({ key: 'later-1', state: 'queued', attempts: 0 });
      // A second of slack, so an engine may store times less precisely than a Date.
      expect(Math.abs(waiting.runAt.getTime() - runAt.getTime())).toBeLessThan(1000);
      // retry also brings forward a job that has never failed: it becomes due now instead of in an
      // hour, and the next drain runs it.
      expect(await queue.retry(waiting.id)).toBe(true);
      await queue.drain();
      expect(ran).toEqual(['in an hour']);
    });

    it('backs off after each failure, keeps a job whose attempts are spent as failed with its last error, and never lets it block others', async () => {
      const { queue } = queueOn();
      const flaky = kind('flaky');
      const fine = kind('fine');
      let calls = 0;
      queue.work(flaky, async () => {
        calls += 1;
        // Calls 1 and 2 fail and call 3 succeeds. With maxAttempts at 2 the job is spent before it
        // could succeed, so only a retry by hand reaches the third call.
        if (calls <= 2) throw new Error(`SMTP refused (${calls})`);
      });
      const done: number[] = [];
      queue.work<{ n: number }>(fine, async (p) => {
        done.push(p.n);
      });
      await queue.enqueue(flaky, { to: 'x' }, { maxAttempts: 2, key: `${flaky}-key` });
      for (let attempt = 1; attempt <= 2; attempt++) {
        // Taken before the drain, so the delay measured below includes the drain's own time; the
        // upper bound is looser for that. With a back-off of e^1 s, about 2718 ms, the accepted
        // range is roughly 1718 to 4718 ms.
        const before = Date.now();
        await queue.drain();
        const [job] = (await queue.list()).filter((j) => j.kind === flaky);
        expect(job).toMatchObject({
          attempts: attempt,
          lastError: expect.stringContaining(`SMTP refused (${attempt})`),
        });
        if (attempt === 1) {
          // e^1 s later, by the back-off both engines share.
          expect(job.state).toBe('queued');
          const delay = job.runAt.getTime() - before;
          expect(delay).toBeGreaterThan(backoffMs(1) - 1000);
          expect(delay).toBeLessThan(backoffMs(1) + 2000);
          // Queued while the flaky job sits in its back-off, to show that a waiting retry does not
          // hold up other kinds.
          await queue.enqueue(fine, { n: 1 });
          await queue.drain();
          expect(done).toEqual([1]);
          // Not due yet: drain leaves it alone; the operator's retry makes it due now.
          expect(calls).toBe(1);
          expect(await queue.retry(job.id)).toBe(true);
        } else {
          expect(job.state).toBe('failed');
          // A failed job keeps its key, so the same work cannot be queued beside it until it is
          // retried and finishes.
          expect(await queue.enqueue(flaky, { to: 'x' }, { key: `${flaky}-key` })).toBe(false);
          await queue.enqueue(fine, { n: 2 });
          await queue.drain();
          expect(done).toEqual([1, 2]);
          expect(calls).toBe(2);
          // Run again by hand, with its attempts back: this time it succeeds and is gone.
          expect(await queue.retry(job.id)).toBe(true);
          await queue.drain();
          expect(calls).toBe(3);
          expect((await queue.list()).filter((j) => j.kind === flaky)).toEqual([]);
        }
      }
      // An id that matches no job answers false instead of throwing.
      expect(await queue.retry('999999999')).toBe(false);
    });

    it('runs a kind’s jobs side by side up to its concurrency once started', async () => {
      const { queue } = queueOn({ pollMs: 50 });
      const slow = kind('slow');
      let now = 0;
      let most = 0;
      let finished = 0;
      queue.work(
        slow,
        async () => {
          // Counts the handlers between their start and end. They share one event loop, so plain
          // counters are enough.
          now += 1;
          most = Math.max(most, now);
          await new Promise((r) => setTimeout(r, 60));
          now -= 1;
          finished += 1;
        },
        { concurrency: 3 },
      );
      await queue.start();
      cleanup.push(() => queue.stop());
      for (let i = 0; i < 9; i++) await queue.enqueue(slow, { i });
      await until(() => finished === 9, 'nine slow jobs');
      // An exact match catches both faults: more than three at once, and jobs run with less
      // overlap than allowed.
      expect(most).toBe(3);
    });

    it('a job of a process that died is taken over once its lease runs out; a live worker’s long job is not', async () => {
      const LEASE = 400;
      const dying = queueOn({ leaseMs: LEASE, pollMs: 50, instanceId: 'dying' });
      const survivor = queueOn({ leaseMs: LEASE, pollMs: 50, instanceId: 'survivor' });
      const observer = queueOn({ leaseMs: LEASE, pollMs: 50, instanceId: 'observer' });
      // Who handles what decides the case: only `dying` and `survivor` work the stuck kind, so the
      // take-over can go only to `survivor`, while the long kind has `observer` as a second worker
      // that could wrongly claim it.
      const stuck = kind('stuck');
      const long = kind('long');
      const runs: string[] = [];
      let release: () => void = () => {};
      // Keeps the first handler pending, so its job can neither finish nor fail by itself; the
      // clean-up step releases it so that stopping does not wait for ever.
      const hung = new Promise<void>((resolve) => {
        release = resolve;
      });
      dying.queue.work(stuck, async (_p, job) => {
        runs.push(`dying:${job.attempt}`);
        await hung;
      });
      survivor.queue.work(stuck, async (_p, job) => {
        runs.push(`survivor:${job.attempt}`);
      });
      const longRuns: string[] = [];
      survivor.queue.work(long, async () => {
        longRuns.push('survivor');
        await new Promise((r) => setTimeout(r, LEASE * 3));
      });
      observer.queue.work(long, async () => {
        longRuns.push('observer');
        await new Promise((r) => setTimeout(r, LEASE * 3));
      });
      await dying.queue.start();
      await dying.queue.enqueue(stuck, {});
      await until(() => runs.length === 1, 'the first claim');
      // The process dies: its database handle is gone, so nothing renews its claim.
      await dying.db.destroy();
      cleanup.push(async () => {
        release();
        await dying.queue.stop().catch(() => {});
      });
      // Started only after the first claim is made and its handle destroyed; otherwise `survivor`
      // could take the stuck job first.
      await survivor.queue.start();
      await observer.queue.start();
      cleanup.push(
        () => survivor.queue.stop(),
        () => observer.queue.stop(),
      );
      await survivor.queue.enqueue(long, {});
      await until(() => runs.length === 2, 'the take-over');
      // The lost run counts as an attempt, so the take-over is the second.
      expect(runs).toEqual(['dying:1', 'survivor:2']);
      // The handler runs 3 × 400 = 1200 ms, so its claim has to be renewed along the way to keep
      // `observer` off it.
      await until(async () => (await survivor.queue.list()).every((j) => j.kind !== long), 'the long job');
      // Three leases long on a live worker, with another live worker free for it: run once.
      expect(longRuns).toHaveLength(1);
    });

    it('enqueues a scheduled pass once per slot across instances, as of the slot; runDue runs each pass as of a given time', async () => {
      const slotStart = Date.parse('2026-06-01T10:00:00.000Z');
      // A fixed clock 17 s into a 60 s slot: the pass must carry 10:00:00, the start of the slot,
      // not 10:00:17.
      const clock = () => new Date(slotStart + 17_000);
      const pass = kind('pass');
      const seen: string[] = [];
      const a = queueOn({ clock, pollMs: 50 });
      const b = queueOn({ clock, pollMs: 50 });
      for (const { queue } of [a, b]) {
        queue.every(pass, 60_000, async (p) => {
          seen.push(p.at);
        });
        expect(queue.passes).toEqual([{ kind: pass, intervalMs: 60_000 }]);
      }
      // Both instances start together with the same clock, so both reach for the same slot.
      await Promise.all([a.queue.start(), b.queue.start()]);
      cleanup.push(
        () => a.queue.stop(),
        () => b.queue.stop(),
      );
      await until(() => seen.length > 0, 'the pass');
      // Both instances' workers are live: whichever takes runDue's pass, runDue returns once it has run.
      await a.queue.runDue(new Date('2026-07-04T12:34:00.000Z'));
      expect(seen).toEqual(['2026-06-01T10:00:00.000Z', '2026-07-04T12:34:00.000Z']);
      // Stopping waits for the ticks and the running jobs; a slot enqueued twice is still due, and a
      // drain runs it.
      await b.queue.stop();
      await a.queue.stop();
      await a.queue.drain();
      expect(seen).toEqual(['2026-06-01T10:00:00.000Z', '2026-07-04T12:34:00.000Z']);
    });
  });
}
