import type { Db } from '../../db/index.js';
import {
  deleteLimitEvents,
  insertLimitEvents,
  type LimitEvent,
  limitEventTimes,
  pruneLimitEvents,
} from '../../db/repositories/limitEvents.js';
import { AppError } from '../../errors.js';

export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** At most `max` events in any `windowMs`. */
export interface Allowance {
  max: number;
  windowMs: number;
}

/** One event to count, the allowances it must fit in, and what a refusal says. */
export interface Charge extends LimitEvent {
  allowances: readonly Allowance[];
  /** The refusal's message, given when the next event would fit ("in 35 minutes"). */
  refusal: (retry: string) => string;
}

export interface Receipt {
  /** Takes the events back, for an act that did not happen after all. */
  refund(): Promise<void>;
}

/** "in 35 minutes", "in 3 hours": when an event refused now would fit. */
export function retryText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  if (minutes < 90) return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
  return `in ${Math.ceil(minutes / 60)} hours`;
}

/**
 * Counts events in the database, so every instance sees one count and a restart forgets nothing.
 * The events are written first and counted after: of two attempts at once on two instances each
 * sees the other, so together they can never pass an allowance (at worst both are refused). A
 * refused charge takes its events back and throws 429 with the first refusal that applies.
 */
export async function charge(db: Db, charges: readonly Charge[], now = new Date()): Promise<Receipt> {
  const ids = await insertLimitEvents(db, charges, now.toISOString());
  const receipt: Receipt = { refund: () => deleteLimitEvents(db, ids) };
  for (const item of charges) {
    const longest = Math.max(...item.allowances.map((a) => a.windowMs));
    await pruneLimitEvents(db, item, new Date(now.getTime() - longest).toISOString());
    const earlier = await limitEventTimes(db, item, new Date(now.getTime() - longest).toISOString(), ids);
    // One charge may count several events for one subject (an address and a number for one account).
    const mine = charges.filter((c) => c.kind === item.kind && c.subject === item.subject).length;
    for (const { max, windowMs } of item.allowances) {
      const since = new Date(now.getTime() - windowMs).toISOString();
      const inWindow = earlier.filter((at) => at > since);
      if (inWindow.length + mine <= max) continue;
      await receipt.refund();
      // The next events fit once enough of these have left the window.
      const freeing = inWindow[inWindow.length + mine - max - 1];
      const waitMs = freeing ? Date.parse(freeing) + windowMs - now.getTime() : windowMs;
      throw new AppError(429, 'too_many_requests', item.refusal(retryText(waitMs)));
    }
  }
  return receipt;
}
