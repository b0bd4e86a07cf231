import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { JobQueue, ScheduledPass } from './JobQueue.js';

/** The ISO instant a pass's slot starts: the last multiple of its interval at or before `now`. */
export function slotOf(now: Date, intervalMs: number): string {
  return new Date(Math.floor(now.getTime() / intervalMs) * intervalMs).toISOString();
}

/**
 * Enqueues each scheduled pass once per slot across every instance: the slot is taken by moving
 * `job_schedules.last_slot` forward, in the transaction that enqueues the pass, so of instances
 * ticking at once exactly one moves it. A slot nobody ticked in (every instance down) is skipped,
 * not made up: a pass works out what is due from its own instant.
 */
export class PassClock {
  readonly passes: ScheduledPass[] = [];
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly queue: Pick<JobQueue, 'enqueue'>,
    private readonly clock: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  add(kind: string, intervalMs: number): void {
    if (!(intervalMs > 0)) throw new Error(`A pass needs a positive interval: ${kind}`);
    this.passes.push({ kind, intervalMs });
  }

  async tick(): Promise<void> {
    const now = this.clock();
    for (const pass of this.passes) {
      const slot = slotOf(now, pass.intervalMs);
      await this.db.transaction().execute(async (trx) => {
        const won = await trx
          .insertInto('job_schedules')
          .values({ name: pass.kind, last_slot: slot })
          .onConflict((oc) =>
            oc.column('name').doUpdateSet({ last_slot: slot }).where('job_schedules.last_slot', '<', slot),
          )
          .returning('name')
          .executeTakeFirst();
        if (won)
          await this.queue.enqueue(pass.kind, { at: slot }, { key: `${pass.kind}@${slot}`, trx, maxAttempts: 3 });
      });
    }
  }

  start(): void {
    if (this.passes.length === 0) return;
    // Often enough that a slot starts its pass within a second or so of its instant.
    const every = Math.min(1000, ...this.passes.map((p) => p.intervalMs));
    const run = () => {
      this.ticking = this.tick()
        .catch((err) => this.log(`Scheduled passes not enqueued: ${(err as Error).message}`))
        .finally(() => {
          if (this.timer) this.timer = setTimeout(run, every);
        });
    };
    this.timer = setTimeout(run, 0);
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.ticking;
  }
}

/**
 * Runs each pass once as of `at`, then every job due, and returns when those passes have run. A started
 * worker of this instance or of another may take a pass before this drain does; its key lets the
 * caller wait until that worker has finished it (or kept it as failed).
 */
export async function runPassesAsOf(
  queue: Pick<JobQueue, 'passes' | 'enqueue' | 'drain' | 'list'>,
  at: Date,
  pollMs: number,
): Promise<void> {
  const keys = new Set<string>();
  for (const pass of queue.passes) {
    const key = `${pass.kind}@${at.toISOString()}#${randomUUID()}`;
    await queue.enqueue(pass.kind, { at: at.toISOString() }, { key, maxAttempts: 1 });
    keys.add(key);
  }
  for (;;) {
    await queue.drain();
    const open = (await queue.list()).some((j) => j.key !== null && keys.has(j.key) && j.state !== 'failed');
    if (!open) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}
