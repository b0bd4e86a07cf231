import type { Db } from '../../db/index.js';
import { type OpenLend, openLends } from '../../db/repositories/assets.js';
import { findUserById } from '../../db/repositories/users.js';
import type { JobContext, JobQueue } from '../../jobs/JobQueue.js';
import { errorText } from '../../jobs/JobQueue.js';
import type { Mailer } from '../../mail/mailer.js';
import { devicesOf, forgetRegistration } from '../push/pushRegistrations.js';
import type { PushPayload, PushTransport } from '../push/PushTransport.js';
import { timeZonesOf } from '../reminders/reminderService.js';
import { localDay } from '../reminders/schedule.js';
import type { SmsTransport } from '../sms/SmsTransport.js';
import { findLender, newBorrowerLink } from './borrowerLinks.js';
import { CHASE_HOUR, chasedOn, dueDay, listedOn, localHour } from './chaseDays.js';
import { type ChasedTool, chaseMail, chasePush, chaseSms } from './chaseMessages.js';
import { settingsOf } from './chaseSettings.js';

export const CHASE_PASS_JOB = 'chasing.pass';
export const CHASE_SEND_JOB = 'chasing.send';
export const PERSON_PUSH_JOB = 'chasing.push';

/** A text the gateway refuses this many times is recorded as refused and the lender told; it is not tried again. */
export const SMS_ATTEMPTS = 3;
const CHUNK = 500;

export interface ChaseDeps {
  db: Db;
  jobs: JobQueue;
  defaultTimeZone: string;
  publicUrl: string;
}

export interface SendDeps extends ChaseDeps {
  push: PushTransport;
  /** The gateway itself, not the queue: a refusal must be seen here to be recorded. */
  gateway: SmsTransport;
  mailer: Mailer;
}

type Chaseable = OpenLend & { lenderUserId: number; borrowerKey: string; dueAt: string };

function chaseable(lend: OpenLend): lend is Chaseable {
  return lend.lenderUserId !== null && !!lend.borrowerKey && lend.dueAt !== null;
}

/** Each lend's latest day a message named it, counting only messages since the lend began. */
async function lastChased(db: Db, lends: readonly Chaseable[]): Promise<Map<number, string>> {
  const since = new Map(lends.map((l) => [l.assetId, l.entryCreatedAt]));
  const out = new Map<number, string>();
  const ids = [...since.keys()];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('chase_send_assets')
      .innerJoin('chase_sends', 'chase_sends.id', 'chase_send_assets.chase_id')
      .select(['chase_send_assets.asset_id', 'chase_sends.day', 'chase_sends.sent_at'])
      .where('chase_send_assets.asset_id', 'in', ids.slice(i, i + CHUNK))
      .where('chase_sends.state', 'in', ['sent', 'refused'])
      .execute();
    for (const row of rows) {
      const begun = since.get(row.asset_id);
      if (!begun || !row.sent_at || row.sent_at < begun) continue;
      const known = out.get(row.asset_id);
      if (!known || row.day > known) out.set(row.asset_id, row.day);
    }
  }
  return out;
}

/**
 * One pass as of `now`: for each lender whose morning has come, every borrower with a tool on a
 * chase day today gets one message, planned once: a row per lender, borrower and day (the unique
 * index lets one planner win) and its send job, in one transaction, so a pass killed half way
 * plans the rest next time and never a second message.
 */
export async function planChases(deps: ChaseDeps, now: Date): Promise<{ planned: number }> {
  const { db, jobs } = deps;
  const lends = (await openLends(db, { withDue: true })).filter(chaseable);
  const lenders = [...new Set(lends.map((l) => l.lenderUserId))];
  const zones = await timeZonesOf(db, lenders, deps.defaultTimeZone);
  const settings = await settingsOf(db, lenders);
  const last = await lastChased(db, lends);
  const groups = new Map<string, { lender: number; key: string; name: string; day: string }>();
  for (const lend of lends) {
    const zone = zones.get(lend.lenderUserId) ?? deps.defaultTimeZone;
    const rule = settings.get(lend.lenderUserId);
    if (!rule || localHour(now, zone) < CHASE_HOUR) continue;
    const today = localDay(now, zone);
    if (!chasedOn(rule, dueDay(lend.dueAt, zone), today, last.get(lend.assetId) ?? null)) continue;
    const id = `${lend.lenderUserId}|${lend.borrowerKey}`;
    if (!groups.has(id)) {
      groups.set(id, { lender: lend.lenderUserId, key: lend.borrowerKey, name: lend.borrowerName ?? '', day: today });
    }
  }
  // Passes run every minute: a message already planned today (sent, or one that could not go) is skipped without a write.
  const known = new Set<string>();
  const wanted = [...groups.values()];
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const part = wanted.slice(i, i + CHUNK);
    const rows = await db
      .selectFrom('chase_sends')
      .select(['lender_user_id', 'borrower_key', 'day'])
      .where('lender_user_id', 'in', [...new Set(part.map((g) => g.lender))])
      .where('day', 'in', [...new Set(part.map((g) => g.day))])
      .execute();
    for (const row of rows) known.add(`${row.lender_user_id}|${row.borrower_key}|${row.day}`);
  }
  let planned = 0;
  const stamp = now.toISOString();
  for (const group of wanted) {
    if (known.has(`${group.lender}|${group.key}|${group.day}`)) continue;
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('chase_sends')
        .values({
          lender_user_id: group.lender,
          borrower_key: group.key,
          day: group.day,
          borrower_name: group.name,
          state: 'planned',
          created_at: stamp,
        })
        .onConflict((oc) => oc.columns(['lender_user_id', 'borrower_key', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return;
      await jobs.enqueue(
        CHASE_SEND_JOB,
        { chaseId: row.id },
        { key: `chase-${row.id}`, trx, maxAttempts: SMS_ATTEMPTS },
      );
      planned += 1;
    });
  }
  return { planned };
}

type Outcome = {
  state: 'sent' | 'refused' | 'failed' | 'stopped';
  channel?: 'push' | 'sms' | 'mail';
  destination?: string;
  body?: string;
  error?: string;
  tools?: readonly ChasedTool[];
  mail?: { to: string; subject: string; text: string };
};

async function finish(db: Db, mailer: Mailer, chaseId: number, outcome: Outcome, at: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('chase_sends')
      .set({
        state: outcome.state,
        channel: outcome.channel ?? null,
        destination: outcome.destination ?? null,
        body: outcome.body ?? null,
        error: outcome.error ?? null,
        sent_at: at.toISOString(),
      })
      .where('id', '=', chaseId)
      .where('state', '=', 'planned')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return;
    if (outcome.tools?.length) {
      await trx
        .insertInto('chase_send_assets')
        .values(outcome.tools.map((t) => ({ chase_id: chaseId, asset_id: t.assetId })))
        .execute();
    }
    if (outcome.mail) await mailer.send(outcome.mail, { trx });
  });
}

/**
 * Sends one planned message, worked out as it goes: the tools still out to that borrower and due
 * (a return, retirement or transfer since the plan drops a tool; with none left nothing is sent),
 * by push to the borrower's devices, else by SMS with a link to their page, else by mail to the
 * borrower's account.
 */
export async function sendChase(deps: SendDeps, chaseId: number, job: JobContext): Promise<void> {
  const { db } = deps;
  const chase = await db
    .selectFrom('chase_sends')
    .selectAll()
    .where('id', '=', chaseId)
    .where('state', '=', 'planned')
    .executeTakeFirst();
  if (!chase) return;
  const now = job.now();
  const zone =
    (await timeZonesOf(db, [chase.lender_user_id], deps.defaultTimeZone)).get(chase.lender_user_id) ??
    deps.defaultTimeZone;
  const rule = (await settingsOf(db, [chase.lender_user_id])).get(chase.lender_user_id);
  const lends = (
    await openLends(db, { lenderUserId: chase.lender_user_id, borrowerKey: chase.borrower_key, withDue: true })
  ).filter(chaseable);
  const tools: ChasedTool[] = lends
    .map((l) => ({ assetId: l.assetId, title: l.title, due: dueDay(l.dueAt, zone) }))
    .filter((t) => rule && listedOn(rule, t.due, chase.day));
  const lender = await findLender(db, chase.lender_user_id);
  if (!rule?.enabled || tools.length === 0 || !lender) {
    await finish(db, deps.mailer, chaseId, { state: 'stopped' }, now);
    return;
  }

  const borrowerUserId = lends.find((l) => l.borrowerUserId !== null)?.borrowerUserId ?? null;
  if (borrowerUserId !== null) {
    const payload = chasePush(lender.name, tools, chase.day);
    let delivered = false;
    for (const device of (await devicesOf(db, [borrowerUserId])).get(borrowerUserId) ?? []) {
      const outcome = await deps.push.send(device.registration, payload, { key: `chase-${chaseId}-${device.id}` });
      if (outcome === 'gone') await forgetRegistration(db, device.registration);
      delivered ||= outcome === 'delivered';
    }
    if (delivered) {
      await finish(
        db,
        deps.mailer,
        chaseId,
        { state: 'sent', channel: 'push', destination: 'app', body: payload.message, tools },
        now,
      );
      return;
    }
  }

  if (chase.borrower_key.startsWith('+')) {
    const link = `${deps.publicUrl}/b/${await newBorrowerLink(db, chase.lender_user_id, chase.borrower_key, now)}`;
    const text = chaseSms(lender.name, tools, chase.day, link);
    // Kept without its link: the link's token is stored only as its hash.
    const body = text.replace(link, `${deps.publicUrl}/b/…`);
    try {
      await deps.gateway.send({ to: chase.borrower_key, text }, { key: `chase-${chaseId}` });
    } catch (err) {
      if (job.attempt < job.maxAttempts) throw err;
      const error = errorText(err);
      await finish(
        db,
        deps.mailer,
        chaseId,
        { state: 'refused', channel: 'sms', destination: chase.borrower_key, body, error, tools },
        now,
      );
      return;
    }
    await finish(
      db,
      deps.mailer,
      chaseId,
      { state: 'sent', channel: 'sms', destination: chase.borrower_key, body, tools },
      now,
    );
    return;
  }

  const account = borrowerUserId === null ? undefined : await findUserById(db, borrowerUserId);
  if (account && account.confirmed_email === account.email) {
    const link = `${deps.publicUrl}/b/${await newBorrowerLink(db, chase.lender_user_id, chase.borrower_key, now)}`;
    const mail = chaseMail(lender, tools, chase.day, link);
    await finish(
      db,
      deps.mailer,
      chaseId,
      {
        state: 'sent',
        channel: 'mail',
        destination: account.email,
        body: mail.subject,
        tools,
        mail: { to: account.email, ...mail },
      },
      now,
    );
    return;
  }
  await finish(db, deps.mailer, chaseId, { state: 'failed', error: 'No way to reach this borrower.', tools }, now);
}

/** A push to every device of one person (a lender told of a borrower's request). */
export async function pushToPerson(db: Db, push: PushTransport, userId: number, payload: PushPayload, key: string) {
  for (const device of (await devicesOf(db, [userId])).get(userId) ?? []) {
    const outcome = await push.send(device.registration, payload, { key: `${key}-${device.id}` });
    if (outcome === 'gone') await forgetRegistration(db, device.registration);
  }
}

export function registerChaseJobs(jobs: JobQueue, deps: Omit<SendDeps, 'jobs'> & { intervalMs: number }): void {
  const full: SendDeps = { ...deps, jobs };
  jobs.every(CHASE_PASS_JOB, deps.intervalMs, async ({ at }) => {
    await planChases(full, new Date(at));
  });
  jobs.work<{ chaseId: number }>(CHASE_SEND_JOB, ({ chaseId }, job) => sendChase(full, chaseId, job), {
    concurrency: 4,
  });
  jobs.work<{ userId: number; payload: PushPayload; key: string }>(
    PERSON_PUSH_JOB,
    ({ userId, payload, key }) => pushToPerson(deps.db, deps.push, userId, payload, key),
    { concurrency: 2 },
  );
}
