/*
 * Plans and sends a once-a-day digest telling a person which tools are due today or overdue, and
 * which messages to borrowers could not go out. A repeating pass claims a digest_sends row for
 * each person whose morning has come and enqueues a send job with it. The job works out the digest
 * from the lends as they stand when it runs, and ends quietly if there is nothing to say.
 * Otherwise it sends a push to the person's devices, and a mail too where that setting is on and
 * the address is confirmed.
 */
import type { Db } from '../../db/index.js';
import { type OpenLend, openLends } from '../../db/repositories/assets.js';
import { lastSiteNames } from '../../db/repositories/ledger.js';
import { findMembership, findSiteNames, listMembers } from '../../db/repositories/teams.js';
import { findUserById } from '../../db/repositories/users.js';
import type { JobQueue } from '../../jobs/JobQueue.js';
import type { Mailer } from '../../mail/mailer.js';
import type { PushTransport } from '../push/PushTransport.js';
import { timeZonesOf } from '../reminders/reminderService.js';
import { localDay } from '../reminders/schedule.js';
import { daysBetween, DIGEST_HOUR, dueDay, dueWords, localHour } from './chaseDays.js';
import { pushToPerson } from './chasePass.js';
import { settingsOf } from './chaseSettings.js';

export const DIGEST_PASS_JOB = 'chasing.digest';
export const DIGEST_SEND_JOB = 'chasing.digest.send';

export interface DigestDeps {
  db: Db;
  jobs: JobQueue;
  push: PushTransport;
  mailer: Mailer;
  defaultTimeZone: string;
  publicUrl: string;
}

export interface DigestLine {
  assetId: number;
  title: string;
  due: string;
  /**
   * 0 on the due day itself; lends due later never become a line, so this is not negative.
   */
  daysOverdue: number;
}

export interface DigestGroup {
  borrower: string;
  mobile: string | null;
  /** What a phone dials: the number in international form where it reads as one. */
  dial: string | null;
  lines: DigestLine[];
}

export interface Digest {
  day: string;
  /** The person's own lends, by borrower. */
  own: DigestGroup[];
  /** For a team administrator: the team's lends by site ("No site" last), then borrower. */
  team: { name: string; sites: { site: string; groups: DigestGroup[] }[] } | null;
  /** Messages to the person's borrowers that could not be sent in the last day. */
  refused: { borrower: string; destination: string; error: string }[];
}

/**
 * Groups lends by borrower, most overdue first both within a group and between groups. With today
 * 5 Jan, a lend due 3 Jan gets daysOverdue 2, one due 5 Jan gets 0, and one due 6 Jan is left out.
 */
function byBorrower(lends: readonly OpenLend[], zone: string, today: string): DigestGroup[] {
  const groups = new Map<string, DigestGroup>();
  for (const lend of lends) {
    if (!lend.dueAt) continue;
    const due = dueDay(lend.dueAt, zone);
    const daysOverdue = daysBetween(due, today);
    if (daysOverdue < 0) continue;
    // A lend without a borrower key is grouped by name instead; the prefix keeps such a name from
    // matching a real key.
    const key = lend.borrowerKey ?? `name:${lend.borrowerName}`;
    // A key starting with "+" is already a number and is used as it is. Otherwise the mobile loses
    // everything but digits and plus signs, so "07 12-34" becomes "071234".
    const dial = lend.borrowerKey?.startsWith('+')
      ? lend.borrowerKey
      : (lend.borrowerMobile?.replace(/[^\d+]/g, '') ?? null);
    // Name, mobile and dial come from the borrower's first lend that is due; later lends only add
    // lines.
    const group: DigestGroup = groups.get(key) ?? {
      borrower: lend.borrowerName ?? 'Someone',
      mobile: lend.borrowerMobile,
      dial,
      lines: [],
    };
    group.lines.push({ assetId: lend.assetId, title: lend.title || 'Tool', due, daysOverdue });
    groups.set(key, group);
  }
  const list = [...groups.values()];
  // Lines must be sorted before the groups, because the group order below reads the first line as
  // the most overdue.
  for (const g of list) g.lines.sort((a, b) => b.daysOverdue - a.daysOverdue || a.title.localeCompare(b.title));
  return list.sort(
    (a, b) => (b.lines[0]?.daysOverdue ?? 0) - (a.lines[0]?.daysOverdue ?? 0) || a.borrower.localeCompare(b.borrower),
  );
}

/** What one person's digest says today; null when there is nothing due, overdue or refused. */
export async function digestOf(db: Db, userId: number, now: Date, defaultTimeZone: string): Promise<Digest | null> {
  const zone = (await timeZonesOf(db, [userId], defaultTimeZone)).get(userId) ?? defaultTimeZone;
  const today = localDay(now, zone);
  const mine = await openLends(db, { lenderUserId: userId, withDue: true });
  const own = byBorrower(mine, zone, today);
  let team: Digest['team'] = null;
  const membership = await findMembership(db, userId);
  if (membership?.role === 'admin') {
    // The administrator's own lends are already in `own`; leaving them out here keeps them from
    // being listed and counted twice.
    const lends = (await openLends(db, { teamId: membership.team.id, withDue: true })).filter(
      (l) => l.lenderUserId !== userId,
    );
    const siteIds = [...new Set(lends.map((l) => l.siteId).filter((id): id is number => id !== null))];
    const names = new Map((await findSiteNames(db, siteIds)).map((s) => [s.id, s.name]));
    // A lend takes the asset off its site: the site it was taken from is the last one its history names.
    const takenFrom = await lastSiteNames(
      db,
      lends.filter((l) => l.siteId === null).map((l) => l.assetId),
    );
    const bySite = new Map<string, OpenLend[]>();
    for (const lend of lends) {
      // A lend whose site can't be named falls under the empty string, which is sorted last and
      // shown as "No site".
      const site = (lend.siteId === null ? takenFrom.get(lend.assetId) : names.get(lend.siteId)) ?? '';
      bySite.set(site, [...(bySite.get(site) ?? []), lend]);
    }
    // The empty key occurs at most once in the map, so the comparison need not handle two of them.
    // Sites are filtered after grouping, since byBorrower may drop every lend of a site as not yet
    // due.
    const sites = [...bySite.entries()]
      .sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : a.localeCompare(b)))
      .map(([site, list]) => ({ site: site || 'No site', groups: byBorrower(list, zone, today) }))
      .filter((s) => s.groups.length > 0);
    if (sites.length) team = { name: membership.team.name, sites };
  }
  // The window is the 24 hours ending at `now`, not the calendar day. The times are compared as
  // ISO text, which sorts in time order. The upper bound keeps a job that runs late from including
  // failures after its planned instant.
  const since = new Date(now.getTime() - 86_400_000).toISOString();
  const refusedRows = await db
    .selectFrom('chase_sends')
    .select(['borrower_name', 'destination', 'error'])
    .where('lender_user_id', '=', userId)
    .where('state', 'in', ['refused', 'failed'])
    .where('sent_at', '>', since)
    .where('sent_at', '<=', now.toISOString())
    .orderBy('id')
    .execute();
  const refused = refusedRows.map((r) => ({
    borrower: r.borrower_name || 'A borrower',
    destination: r.destination ?? '',
    error: r.error ?? '',
  }));
  if (!own.length && !team && !refused.length) return null;
  return { day: today, own, team, refused };
}

/**
 * Counts tools across the person's own lends and the team's. Lines at 0 days are due today, so
 * each line falls into exactly one of the two numbers.
 */
function count(digest: Digest): { overdue: number; today: number } {
  const lines = [...digest.own, ...(digest.team?.sites.flatMap((s) => s.groups) ?? [])].flatMap((g) => g.lines);
  return {
    overdue: lines.filter((l) => l.daysOverdue > 0).length,
    today: lines.filter((l) => l.daysOverdue === 0).length,
  };
}

export function digestHeadline(digest: Digest): string {
  const { overdue, today } = count(digest);
  // A zero count is falsy and is filtered out: 2 overdue and 0 today reads "Tools due back: 2
  // overdue". With both at zero, only unsent reminders can have produced the digest, hence the
  // other headline.
  const parts = [overdue && `${overdue} overdue`, today && `${today} due today`].filter(Boolean);
  return parts.length ? `Tools due back: ${parts.join(', ')}` : 'Tarvo: a reminder could not be sent';
}

function groupText(group: DigestGroup, indent = ''): string[] {
  const number = group.dial ?? '';
  const head = group.mobile
    ? `${indent}${group.borrower}, ${group.mobile} (call tel:${number} or text sms:${number})`
    : `${indent}${group.borrower}`;
  return [head, ...group.lines.map((l) => `${indent}  - ${l.title}: ${dueWords(l.due, digestToday(l))}`), ''];
}

/**
 * Recovers the digest's day from a line, so groupText needs no extra argument: due 3 Jan and 2
 * days overdue gives 5 Jan. Working in UTC keeps clock changes from shifting the day.
 */
function digestToday(line: DigestLine): string {
  return new Date(Date.parse(`${line.due}T00:00:00Z`) + line.daysOverdue * 86_400_000).toISOString().slice(0, 10);
}

/** The digest as a mail. */
export function digestMail(digest: Digest, publicUrl: string): { subject: string; text: string } {
  // Empty strings become blank lines in the final join; groupText ends each group with one.
  const lines: string[] = [];
  if (digest.own.length) {
    lines.push('Due today and overdue, by borrower:', '');
    for (const g of digest.own) lines.push(...groupText(g));
  }
  if (digest.team) {
    lines.push(`Team ${digest.team.name}:`, '');
    for (const site of digest.team.sites) {
      lines.push(`  ${site.site}`);
      for (const g of site.groups) lines.push(...groupText(g, '  '));
    }
  }
  if (digest.refused.length) {
    lines.push('Reminders that could not be sent:');
    for (const r of digest.refused) {
      lines.push(
        `  - ${r.borrower}${r.destination ? ` (${r.destination})` : ''}: ${r.error || 'not sent'}. Check the number, or call them.`,
      );
    }
    lines.push('');
  }
  lines.push(
    `Open Tarvo to see them: ${publicUrl}`,
    '',
    'You get this mail because "Overdue digest" is on in Tarvo\'s settings.',
  );
  return { subject: digestHeadline(digest), text: lines.join('\n') };
}

/**
 * Who gets a digest today, once the morning has come in their zone: each lender with a lend due,
 * and each administrator of a team with one. A row per person and day is the claim; its job, keyed
 * with it, works the digest out when it runs.
 */
export async function planDigests(deps: Pick<DigestDeps, 'db' | 'jobs' | 'defaultTimeZone'>, now: Date) {
  const { db, jobs } = deps;
  const lends = await openLends(db, { withDue: true });
  // A set, because one person may be lender, administrator and the sender of a refused message,
  // and must be planned once.
  const people = new Set<number>();
  // Whether a lend is due yet is not checked here. Someone with only future due dates is still
  // claimed, and the job then finds no digest and stops.
  for (const l of lends) if (l.lenderUserId !== null) people.add(l.lenderUserId);
  for (const teamId of new Set(lends.map((l) => l.teamId).filter((t): t is number => t !== null))) {
    for (const m of await listMembers(db, teamId)) if (m.role === 'admin') people.add(m.user_id);
  }
  // Adds lenders whose message failed in the last day even if they no longer have an open lend, so
  // the failure still reaches them.
  const refusers = await db
    .selectFrom('chase_sends')
    .select('lender_user_id')
    .distinct()
    .where('state', 'in', ['refused', 'failed'])
    .where('sent_at', '>', new Date(now.getTime() - 86_400_000).toISOString())
    .execute();
  for (const r of refusers) people.add(r.lender_user_id);
  const zones = await timeZonesOf(db, [...people], deps.defaultTimeZone);
  // Hour and day are taken in each person's own zone, so one pass may plan different days for
  // different people. Those before DIGEST_HOUR are left for a later pass.
  const due = [...people].flatMap((userId) => {
    const zone = zones.get(userId) ?? deps.defaultTimeZone;
    return localHour(now, zone) < DIGEST_HOUR ? [] : [{ userId, day: localDay(now, zone) }];
  });
  // Passes run every minute: the people already planned today are skipped without a write.
  const done = new Set<string>();
  for (let i = 0; i < due.length; i += 500) {
    const part = due.slice(i, i + 500);
    // The query matches any listed person with any listed day, so it may return pairs nobody asked
    // about. They do no harm, as the lookup below uses person and day together.
    const rows = await db
      .selectFrom('digest_sends')
      .select(['user_id', 'day'])
      .where(
        'user_id',
        'in',
        part.map((d) => d.userId),
      )
      .where('day', 'in', [...new Set(part.map((d) => d.day))])
      .execute();
    for (const row of rows) done.add(`${row.user_id}|${row.day}`);
  }
  let planned = 0;
  for (const { userId, day } of due) {
    if (done.has(`${userId}|${day}`)) continue;
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('digest_sends')
        .values({ user_id: userId, day, created_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // Another planner claimed this person and day after the lookup above, so its job stands and
      // none is added.
      if (!row) return;
      // Enqueued in the same transaction as the claim: a claim without its job would leave the
      // person without a digest that day. `at` carries the planning instant, so a late run or a
      // retry still reckons from that time.
      await jobs.enqueue(
        DIGEST_SEND_JOB,
        { userId, at: now.toISOString() },
        { key: `digest-${row.id}`, trx, maxAttempts: 5 },
      );
      planned += 1;
    });
  }
  return { planned };
}

export function registerDigestJobs(jobs: JobQueue, deps: Omit<DigestDeps, 'jobs'> & { intervalMs: number }): void {
  const { db } = deps;
  jobs.every(DIGEST_PASS_JOB, deps.intervalMs, async ({ at }) => {
    await planDigests({ db, jobs, defaultTimeZone: deps.defaultTimeZone }, new Date(at));
  });
  jobs.work<{ userId: number; at: string }>(
    DIGEST_SEND_JOB,
    async ({ userId, at }, job) => {
      const digest = await digestOf(db, userId, new Date(at), deps.defaultTimeZone);
      if (!digest) return;
      const user = await findUserById(db, userId);
      if (!user) return;
      const settings = (await settingsOf(db, [userId])).get(userId);
      // The mail is enqueued before the push: a repeat after a failed push would mail again, so the mail waits on the job key.
      if (settings?.digestMail && user.confirmed_email === user.email && job.attempt === 1) {
        await deps.mailer.send({ to: user.email, ...digestMail(digest, deps.publicUrl) });
      }
      // The tool the push refers to: the first of the person's own most overdue borrower, or else
      // the first of the team's first site.
      const first = digest.own[0]?.lines[0] ?? digest.team?.sites[0]?.groups[0]?.lines[0];
      const { overdue, today } = count(digest);
      // A borrower may appear both in the person's own groups and under several sites; the set in
      // the message names them once.
      const names = [...digest.own, ...(digest.team?.sites.flatMap((s) => s.groups) ?? [])].map((g) => g.borrower);
      await pushToPerson(
        db,
        deps.push,
        userId,
        {
          title: digestHeadline(digest),
          message: names.length
            ? `${overdue + today} tool${overdue + today === 1 ? '' : 's'} with ${[...new Set(names)].join(', ')}.`
            : 'A reminder to a borrower could not be sent.',
          additionalData: { assetId: String(first?.assetId ?? '') },
        },
        `digest-${userId}-${digest.day}`,
      );
    },
    { concurrency: 2 },
  );
}
