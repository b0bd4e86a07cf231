/*
 * Runs a stock-take from the opening snapshot to the mailed report. Starting one copies the assets
 * expected at a site or with a member into audit_expected; scans then go into audit_scans, and a
 * report is worked out afresh each time by comparing the two tables, with each asset's present
 * state beside the snapshot. A null completed_at means open, and scans are refused once it is set.
 * Closing enqueues the mail job in the same transaction, and that job reads the report again by
 * id, without a viewer. Nothing is kept in memory between calls, so several phones can work on one
 * stock-take.
 */
import type { Db } from '../../db/index.js';
import { inIds } from '../../db/idList.js';
import { findAssetsByIds, listHeldTeamAssets, listSiteAssets } from '../../db/repositories/assets.js';
import { findSiteNames, findTeamMemberUser, findTeamSite } from '../../db/repositories/teams.js';
import { findUserById } from '../../db/repositories/users.js';
import type { Asset } from '../../db/schema.js';
import type { Audit } from '../../db/scanSchema.js';
import { ConflictError, NotFoundError, UnprocessableError } from '../../errors.js';
import type { JobQueue } from '../../jobs/JobQueue.js';
import type { Mailer } from '../../mail/mailer.js';
import { requireRight } from '../access.js';
import { csvCell } from '../export.js';
import { resolveCode } from '../scan/resolve.js';
import type { Viewer } from '../viewer.js';
import { tally } from './tally.js';

/**
 * Each scan costs its own code lookup and its own insert, one after another, so this bounds the
 * work of one request.
 */
export const MAX_SCANS_PER_POST = 500;
/**
 * Rows per insert statement. Each snapshot row binds five values, so a full chunk binds 2000,
 * which keeps a large site from running into a database's limit on bound parameters.
 */
const INSERT_CHUNK = 400;

const FINISHED = 'This stock-take is finished.';

/**
 * Undefined, null and an empty string mean "not given" and come back as null; anything else must
 * be a positive whole number or it throws. So '12' gives 12, while 0, 1.5 and '-3' are refused.
 */
function parseId(value: unknown, what: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  // Fifteen digits stay below the largest safe integer, so Number() loses nothing. Other types
  // become NaN, which the next check refuses.
  const id =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new UnprocessableError(`The ${what} is not valid.`);
  return id;
}

/**
 * Uses || and not ??, so an empty title falls through as a null one does. With a make but no
 * model, the filter leaves just the make, without a trailing space.
 */
function titleOf(asset: Asset): string {
  return (
    asset.generated_title || [asset.make, asset.model].filter(Boolean).join(' ') || asset.type || `Asset ${asset.id}`
  );
}

/** Where Tarvo thinks an asset is, in words: "at Depot", "with Sam Lee at Depot", "lent to Ann", "lost". */
export function whereOf(asset: Asset, siteNames: ReadonlyMap<number, string>): string {
  // These three statuses win over holder and site: a lost asset still assigned to a depot reads
  // "marked lost".
  if (asset.text_status === 'lost' || asset.text_status === 'stolen' || asset.text_status === 'damaged') {
    return `marked ${asset.text_status}`;
  }
  // An id without an entry in the map counts as no site, so callers must load the names for the
  // same assets first, with siteNamesOf.
  const site = asset.site_id === null ? null : (siteNames.get(asset.site_id) ?? null);
  // Both fields must agree. An asset whose text_status is lent but whose status_to is not "out" is
  // described by its holder and site below.
  if (asset.text_status === 'lent' && asset.status_to === 'out') return `lent to ${asset.recipient_name ?? 'someone'}`;
  const parts = [asset.recipient_name && `with ${asset.recipient_name}`, site && `at ${site}`].filter(Boolean);
  return parts.length ? parts.join(' ') : 'in the inventory, at no site';
}

async function siteNamesOf(db: Db, assets: readonly Asset[]): Promise<Map<number, string>> {
  // Many assets share a site, so ids are made unique before the query; assets at no site add
  // nothing.
  const ids = [...new Set(assets.map((a) => a.site_id).filter((id): id is number => id !== null))];
  return new Map((await findSiteNames(db, ids)).map((s) => [s.id, s.name]));
}

/** The stock-take, if the viewer is in its team; another team's is 404 like a missing one. */
async function requireAudit(db: Db, viewer: Viewer, id: number): Promise<Audit> {
  // An id that is not a whole number, such as NaN, skips the query and ends in the same 404.
  const audit = Number.isSafeInteger(id)
    ? await db.selectFrom('audits').selectAll().where('id', '=', id).executeTakeFirst()
    : undefined;
  if (!audit || audit.team_id !== viewer.teamId) throw new NotFoundError('Stock-take not found.');
  return audit;
}

/** Snapshots what is expected at a site, or with a member, and opens the stock-take. */
export async function startAudit(
  db: Db,
  viewer: Viewer,
  body: { site_id?: unknown; user_id?: unknown },
  clock: () => Date = () => new Date(),
): Promise<Audit> {
  requireRight(viewer, 'runStockTake');
  const teamId = viewer.teamId as number;
  const siteId = parseId(body.site_id, 'site');
  const userId = parseId(body.user_id, 'member');
  // Exactly one of the two must be given. With neither, true === true throws; with site 4 and
  // member 9, false === false throws as well.
  if ((siteId === null) === (userId === null)) throw new UnprocessableError('Choose a site or a team member.');
  let scopeName: string;
  let assets: Asset[];
  if (siteId !== null) {
    const site = await findTeamSite(db, teamId, siteId);
    if (!site) throw new UnprocessableError('The site is not one of this team.');
    scopeName = site.name;
    assets = await listSiteAssets(db, teamId, siteId);
  } else {
    const member = await findTeamMemberUser(db, teamId, userId as number);
    if (!member) throw new UnprocessableError('The member is not in this team.');
    // When both names are blank, the trimmed string is empty and the email names the scope
    // instead.
    scopeName = `${member.first_name} ${member.last_name}`.trim() || member.email;
    assets = await listHeldTeamAssets(db, teamId, userId as number);
  }
  const sites = await siteNamesOf(db, assets);
  const now = clock().toISOString();
  // The stock-take and its expected rows are written together. If a later chunk failed on its own,
  // the assets left out would show up as unexpected when scanned.
  return db.transaction().execute(async (trx) => {
    const audit = await trx
      .insertInto('audits')
      .values({
        team_id: teamId,
        started_by_user_id: viewer.user.id,
        site_id: siteId,
        holder_user_id: userId,
        scope_name: scopeName,
        created_at: now,
        completed_at: null,
        completed_by_user_id: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // With 900 assets the slices are 0–400, 400–800 and 800–900. With none the loop does not run,
    // so no empty insert is sent and the stock-take opens expecting nothing. Title and place are
    // stored as text, so later edits to an asset do not change what was expected.
    for (let i = 0; i < assets.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('audit_expected')
        .values(
          assets.slice(i, i + INSERT_CHUNK).map((a) => ({
            audit_id: audit.id,
            asset_id: a.id,
            title: titleOf(a),
            text_status: a.text_status,
            where_text: whereOf(a, sites),
          })),
        )
        .execute();
    }
    return audit;
  });
}

/**
 * Found is in the snapshot, unexpected is an asset outside it, and unknown is a code that resolved
 * to no asset.
 */
export type ScanResult = 'found' | 'unexpected' | 'unknown';

export interface ScanOutcome {
  raw: string;
  code: string;
  /**
   * Worked out for duplicates too: a second scan of an expected asset is still "found".
   */
  result: ScanResult;
  /** Scanned before, on this phone or another: counted once. */
  duplicate: boolean;
  /**
   * Null when the code is unknown, as is the title.
   */
  asset_id: number | null;
  title: string | null;
  /** Unexpected: where Tarvo thought it was. */
  where: string | null;
}

/** Counts scans into an open stock-take; each asset or unknown code counts once, whoever scans it. */
export async function addScans(
  db: Db,
  viewer: Viewer,
  auditId: number,
  scans: readonly { raw: string; scanned_at?: string | null }[],
  options: { publicUrl: string; clock?: () => Date },
): Promise<{ outcomes: ScanOutcome[]; report: AuditReport }> {
  const clock = options.clock ?? (() => new Date());
  const audit = await requireAudit(db, viewer, auditId);
  if (audit.completed_at !== null) throw new ConflictError(FINISHED);
  if (scans.length === 0) throw new UnprocessableError('Send at least one scan.');
  if (scans.length > MAX_SCANS_PER_POST) {
    throw new UnprocessableError(`Send at most ${MAX_SCANS_PER_POST} scans at once.`);
  }
  // Every scan is checked and resolved before the first insert, so one bad date refuses the whole
  // post with nothing counted.
  const resolved = [];
  for (const scan of scans) {
    // A missing, null or empty time takes the server's clock. A given time is stored in UTC ISO
    // form, whatever offset it came with.
    const at = scan.scanned_at ? new Date(scan.scanned_at) : clock();
    if (Number.isNaN(at.getTime())) throw new UnprocessableError('A scan time is not a valid date.');
    resolved.push({
      raw: scan.raw,
      at: at.toISOString(),
      resolution: await resolveCode(db, viewer, scan.raw, options),
    });
  }
  const assetIds = resolved.flatMap((r) => (r.resolution.kind === 'asset' ? [r.resolution.asset.id] : []));
  // Asks only about the assets in this post, not the whole snapshot. When no code named an asset,
  // the query is skipped.
  const expected = new Set(
    assetIds.length === 0
      ? []
      : (
          await db
            .selectFrom('audit_expected')
            .select('asset_id')
            .where('audit_id', '=', audit.id)
            .where(inIds(db, 'asset_id', assetIds))
            .execute()
        ).map((r) => r.asset_id),
  );
  const assets = resolved.flatMap((r) => (r.resolution.kind === 'asset' ? [r.resolution.asset] : []));
  const sites = await siteNamesOf(db, assets);
  const outcomes: ScanOutcome[] = [];
  // Inserts run one at a time, in the order sent, so repeats inside one post are caught as well.
  // If asset 12 comes twice, the first insert returns an id and the second returns nothing, which
  // marks it a duplicate.
  for (const { raw, at, resolution } of resolved) {
    const asset = resolution.kind === 'asset' ? resolution.asset : null;
    // The unique (stock-take, code) row decides which of two phones counts a thing: the other's insert adds nothing.
    const inserted = await db
      .insertInto('audit_scans')
      .values({
        audit_id: audit.id,
        code_key: asset ? `asset:${asset.id}` : `code:${resolution.code}`,
        asset_id: asset?.id ?? null,
        raw: raw.slice(0, 500),
        scanned_by_user_id: viewer.user.id,
        scanned_at: at,
      })
      .onConflict((oc) => oc.columns(['audit_id', 'code_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    const result: ScanResult = !asset ? 'unknown' : expected.has(asset.id) ? 'found' : 'unexpected';
    outcomes.push({
      raw,
      code: resolution.code,
      result,
      duplicate: !inserted,
      asset_id: asset?.id ?? null,
      title: asset ? titleOf(asset) : null,
      where: asset && result === 'unexpected' ? whereOf(asset, sites) : null,
    });
  }
  // Read after the inserts, so it holds this post and whatever other phones have added by then.
  return { outcomes, report: await auditReport(db, viewer, audit.id) };
}

export interface ReportLine {
  asset_id: number;
  title: string;
  /** Where it was expected when the stock-take began (found, missing). */
  expected_where: string | null;
  /** Where Tarvo thinks it is now; differs from the above when someone moved it meanwhile. */
  now_where: string;
  /**
   * The asset's status now, not at the start; "deleted" when the asset no longer exists.
   */
  text_status: string;
  team_site_id: number | null;
}

export interface AuditReport {
  id: number;
  scope: { kind: 'site' | 'member'; id: number | null; name: string };
  started_at: string;
  completed_at: string | null;
  /**
   * Each expected asset is either found or missing: 10 expected with 7 found leaves 3 missing.
   * Unexpected assets and unknown codes are counted beside these.
   */
  counts: { expected: number; found: number; missing: number; unexpected: number; unknown: number; scanned: number };
  found: ReportLine[];
  missing: ReportLine[];
  unexpected: ReportLine[];
  unknown: { code: string; scanned_at: string }[];
}

/**
 * The team check happens here. buildReport has none, because the mail job calls it without a
 * viewer.
 */
export async function auditReport(db: Db, viewer: Viewer, auditId: number): Promise<AuditReport> {
  return buildReport(db, await requireAudit(db, viewer, auditId));
}

async function buildReport(db: Db, audit: Audit): Promise<AuditReport> {
  const [expectedRows, scanRows] = await Promise.all([
    db.selectFrom('audit_expected').selectAll().where('audit_id', '=', audit.id).orderBy('asset_id').execute(),
    db.selectFrom('audit_scans').selectAll().where('audit_id', '=', audit.id).orderBy('id').execute(),
  ]);
  // Cuts at the first colon only, so a code that contains one stays whole: "code:a:b" gives "a:b".
  const counted = tally(
    expectedRows.map((r) => r.asset_id),
    scanRows.map((s) => ({ assetId: s.asset_id, code: s.code_key.slice(s.code_key.indexOf(':') + 1) })),
  );
  const current = await findAssetsByIds(db, [...counted.found, ...counted.missing, ...counted.unexpected]);
  const byId = new Map(current.map((a) => [a.id, a]));
  const sites = await siteNamesOf(db, current);
  const snapshot = new Map(expectedRows.map((r) => [r.asset_id, r]));
  // A deleted asset keeps its title from the snapshot. If it was unexpected it has no snapshot row
  // either, so it becomes "Asset 12" with no expected place.
  const line = (id: number): ReportLine => {
    const asset = byId.get(id);
    const was = snapshot.get(id);
    return {
      asset_id: id,
      title: asset ? titleOf(asset) : (was?.title ?? `Asset ${id}`),
      expected_where: was?.where_text ?? null,
      now_where: asset ? whereOf(asset, sites) : 'deleted',
      text_status: asset?.text_status ?? 'deleted',
      team_site_id: asset?.site_id ?? null,
    };
  };
  // Five is the length of "code:". The keys must match the codes handed to tally, as the times are
  // looked up by them below.
  const unknownAt = new Map(
    scanRows.filter((s) => s.asset_id === null).map((s) => [s.code_key.slice(5), s.scanned_at]),
  );
  // startAudit sets either the site or the holder, so a null site_id means the scope is a member.
  return {
    id: audit.id,
    scope:
      audit.site_id !== null
        ? { kind: 'site', id: audit.site_id, name: audit.scope_name }
        : { kind: 'member', id: audit.holder_user_id, name: audit.scope_name },
    started_at: audit.created_at,
    completed_at: audit.completed_at,
    counts: {
      expected: expectedRows.length,
      found: counted.found.length,
      missing: counted.missing.length,
      unexpected: counted.unexpected.length,
      unknown: counted.unknown.length,
      scanned: scanRows.length,
    },
    found: counted.found.map(line),
    missing: counted.missing.map(line),
    unexpected: counted.unexpected.map(line),
    unknown: counted.unknown.map((code) => ({ code, scanned_at: unknownAt.get(code) ?? '' })),
  };
}

/** The report as a spreadsheet: one row per asset or code, with what was expected and what is now. */
export function reportCsv(report: AuditReport): string {
  const rows: unknown[][] = [['Result', 'Asset id', 'Title', 'Expected', 'Now', 'Code']];
  for (const [result, lines] of [
    ['found', report.found],
    ['missing', report.missing],
    ['unexpected', report.unexpected],
  ] as const) {
    // Rows keep the header's six columns: an asset leaves Code blank, and an unknown code leaves
    // all but Result and Code blank.
    for (const l of lines) rows.push([result, l.asset_id, l.title, l.expected_where ?? '', l.now_where, '']);
  }
  for (const u of report.unknown) rows.push(['unknown', '', '', '', '', u.code]);
  // Every value passes through csvCell before joining, and every row ends in CRLF, the last one
  // too.
  return rows.map((r) => `${r.map((c) => csvCell(c)).join(',')}\r\n`).join('');
}

/**
 * Names only the missing and unexpected assets; found and unknown appear as counts. An empty list
 * adds no heading or blank line. Sixteen characters of the ISO time keep the day, hour and minute.
 */
function reportText(report: AuditReport, appUrl: string): string {
  const list = (title: string, lines: ReportLine[]) =>
    lines.length ? [`${title}:`, ...lines.map((l) => `- ${l.title} (${l.now_where})`), ''] : [];
  return [
    `Stock-take of ${report.scope.name}, finished ${report.completed_at?.slice(0, 16).replace('T', ' ')} UTC.`,
    '',
    `Expected ${report.counts.expected}, found ${report.counts.found}, missing ${report.counts.missing}, ` +
      `unexpected ${report.counts.unexpected}, unknown codes ${report.counts.unknown}.`,
    '',
    ...list('Missing', report.missing),
    ...list('Unexpected', report.unexpected),
    `The whole report is attached, and in the app: ${appUrl}`,
  ].join('\n');
}

/**
 * completeAudit enqueues under this name and registerAuditReportJob listens on it.
 */
export const AUDIT_REPORT_JOB = 'audit-report';

/**
 * Closes the stock-take; its report (with the CSV) is mailed by a job enqueued with the close, so both
 * stand or neither. Finishing again changes nothing and mails nothing.
 */
export async function completeAudit(
  db: Db,
  viewer: Viewer,
  auditId: number,
  options: { jobs: JobQueue; clock?: () => Date },
): Promise<AuditReport> {
  requireRight(viewer, 'runStockTake');
  const audit = await requireAudit(db, viewer, auditId);
  if (audit.completed_at === null) {
    const now = (options.clock ?? (() => new Date()))().toISOString();
    await db.transaction().execute(async (trx) => {
      // The null check is repeated in the update, because two people may both have read the
      // stock-take as open. The second update matches no row, so closed is undefined and no second
      // job is enqueued.
      const closed = await trx
        .updateTable('audits')
        .set({ completed_at: now, completed_by_user_id: viewer.user.id })
        .where('id', '=', audit.id)
        .where('completed_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (closed) {
        await options.jobs.enqueue(AUDIT_REPORT_JOB, { auditId: audit.id }, { trx, key: `audit-report-${audit.id}` });
      }
    });
  }
  // Read after the commit, so completed_at is set. A call on a finished stock-take comes straight
  // here.
  return auditReport(db, viewer, audit.id);
}

/** Mails a finished stock-take's report to the administrator who finished it and to the one who began it. */
export async function mailAuditReport(db: Db, transport: Mailer, auditId: number, appUrl: string): Promise<void> {
  const audit = await db.selectFrom('audits').selectAll().where('id', '=', auditId).executeTakeFirst();
  // A job for a stock-take that is gone or still open ends quietly, without mail.
  if (!audit || audit.completed_at === null) return;
  const report = await buildReport(db, audit);
  // Someone who both began and finished it gets one mail, since the Set merges equal ids.
  const ids = [...new Set([audit.completed_by_user_id, audit.started_by_user_id])].filter(
    (id): id is number => id !== null,
  );
  for (const id of ids) {
    const user = await findUserById(db, id);
    // A person whose account no longer exists is skipped, and the other still gets the mail.
    if (!user) continue;
    await transport.send({
      to: user.email,
      subject: `Stock-take of ${report.scope.name}: ${report.counts.missing} missing`,
      text: reportText(report, appUrl),
      attachments: [{ filename: `stock-take-${report.id}.csv`, content: reportCsv(report), contentType: 'text/csv' }],
    });
  }
}

/**
 * The payload carries only the id, so the report is built when the job runs and shows the assets
 * as they are then.
 */
export function registerAuditReportJob(jobs: JobQueue, db: Db, transport: Mailer, appUrl: string): void {
  jobs.work<{ auditId: number }>(AUDIT_REPORT_JOB, ({ auditId }) => mailAuditReport(db, transport, auditId, appUrl));
}

export interface AuditSummary {
  id: number;
  scope_name: string;
  started_at: string;
  completed_at: string | null;
  expected: number;
  scanned: number;
}

/** The team's stock-takes, open ones first, newest first: how a second phone finds one to join. */
export async function listAudits(db: Db, viewer: Viewer): Promise<AuditSummary[]> {
  // A viewer without a team gets an empty list, not an error.
  if (viewer.teamId === null) return [];
  const audits = await db
    .selectFrom('audits')
    .selectAll()
    .where('team_id', '=', viewer.teamId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(30)
    .execute();
  if (audits.length === 0) return [];
  const ids = audits.map((a) => a.id);
  // Two grouped counts serve the whole list, in place of two queries per stock-take. One without
  // rows is absent from the result, hence the zeros below.
  const [expected, scanned] = await Promise.all([
    db
      .selectFrom('audit_expected')
      .select((eb) => ['audit_id', eb.fn.countAll<number>().as('n')])
      .where(inIds(db, 'audit_id', ids))
      .groupBy('audit_id')
      .execute(),
    db
      .selectFrom('audit_scans')
      .select((eb) => ['audit_id', eb.fn.countAll<number>().as('n')])
      .where(inIds(db, 'audit_id', ids))
      .groupBy('audit_id')
      .execute(),
  ]);
  // Some database drivers return counts as strings, so Number() makes them real numbers.
  const count = (rows: { audit_id: number; n: number }[]) => new Map(rows.map((r) => [r.audit_id, Number(r.n)]));
  const [e, s] = [count(expected), count(scanned)];
  // Open gives 0 and finished gives 1. The sort is stable, so each group keeps the newest-first
  // order of the query.
  return audits
    .map((a) => ({
      id: a.id,
      scope_name: a.scope_name,
      started_at: a.created_at,
      completed_at: a.completed_at,
      expected: e.get(a.id) ?? 0,
      scanned: s.get(a.id) ?? 0,
    }))
    .sort((a, b) => Number(a.completed_at !== null) - Number(b.completed_at !== null));
}
