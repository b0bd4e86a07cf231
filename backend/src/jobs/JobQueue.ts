import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** What a job carries: plain JSON, since it waits in a table until a worker takes it. */
export type JobPayload = { [key: string]: unknown };

/** The database handle or the open transaction an enqueue writes through. */
export type JobWriter = Kysely<Database> | Transaction<Database>;

export interface EnqueueOptions {
  /** Not before this instant (default: now). */
  runAt?: Date;
  /**
   * While a job with this key is waiting, running or kept as failed, enqueueing the key again adds
   * nothing; once it has finished the key is free again.
   */
  key?: string;
  /** Tries before the job is kept as failed (default 25, about three days of back-off). */
  maxAttempts?: number;
  /**
   * The transaction of the write that causes the job: the job commits with it or not at all.
   * Without it the job is added on its own.
   */
  trx?: JobWriter;
}

export interface JobContext {
  id: string;
  kind: string;
  key: string | null;
  /** 1 on the first try. */
  attempt: number;
  maxAttempts: number;
  /** The queue's clock (tests move it). */
  now(): Date;
}

/** Runs one job; a rejection is a failed attempt, tried again after a back-off. */
export type JobHandler<P = JobPayload> = (payload: P, job: JobContext) => Promise<void>;

export interface WorkerOptions {
  /** Jobs of this kind one process runs side by side (default 1). */
  concurrency?: number;
}

export type JobState = 'queued' | 'running' | 'failed';

export interface JobInfo {
  id: string;
  kind: string;
  key: string | null;
  state: JobState;
  attempts: number;
  maxAttempts: number;
  runAt: Date;
  lastError: string | null;
  payload: unknown;
}

/** A pass run every interval, once across all instances, as of its slot's instant. */
export interface ScheduledPass {
  kind: string;
  intervalMs: number;
}

/**
 * Work outside requests: jobs in the database, claimed by any instance under a lease, tried again
 * with exponential back-off, kept with their last error once their attempts are spent.
 */
export interface JobQueue {
  readonly engine: 'sqlite' | 'postgres';
  /** True when a job was added, false when its key already stood. */
  enqueue(kind: string, payload: JobPayload, options?: EnqueueOptions): Promise<boolean>;
  /** Drops the waiting job with this key; a running one finishes but is not tried again. */
  cancel(key: string, trx?: JobWriter): Promise<void>;
  /** Registers the handler of a kind; before start(). */
  work<P = JobPayload>(kind: string, handler: JobHandler<P>, options?: WorkerOptions): void;
  /**
   * Registers a pass enqueued every interval (its handler gets `{ at }`, the slot's ISO instant),
   * once per slot however many instances run; before start().
   */
  every(kind: string, intervalMs: number, handler: JobHandler<{ at: string }>, options?: WorkerOptions): void;
  readonly passes: readonly ScheduledPass[];
  /** Starts the workers and the pass clock. */
  start(): Promise<void>;
  /** Stops taking jobs and waits for the running ones. */
  stop(): Promise<void>;
  /** Runs every job due now in this process until none is left (the workers need not be started). */
  drain(): Promise<void>;
  /** Runs each scheduled pass once as of `at`, then drains; returns once those passes have run, whichever worker took them. */
  runDue(at: Date): Promise<void>;
  /** Every job not yet finished, oldest first. */
  list(): Promise<JobInfo[]>;
  /** Makes a job due now; a failed one gets its attempts back. False when no such job waits. */
  retry(id: string): Promise<boolean>;
}

export const DEFAULT_MAX_ATTEMPTS = 25;

/** Seconds before the next try after `attempts` tries: e^attempts, at most e^10 (about 6 hours). */
export function backoffMs(attempts: number): number {
  return Math.round(Math.exp(Math.min(attempts, 10)) * 1000);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
