/*
 * Takes a CSV upload through to assets in stages kept in the database: its rows are stored with a
 * proposed column mapping, the mapping can be changed and tried out, and a background job then
 * writes the assets. An import's status starts at 'uploaded', the only state in which its mapping
 * can change or a commit can queue it, and ends at 'done' or 'failed'. Sample, dry run and job all
 * pass rows through the same checkRow, so a preview follows the commit's rules. The job works from
 * the stored rows and the last row recorded, which lets it resume.
 */
import { createHash } from 'node:crypto';
import { cleanName } from '../../names.js';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import type { ImportStatus, ImportsTable } from '../../db/importsSchema.js';
import type { Selectable } from 'kysely';
import { insertAssetRows, listOwnedOrTeamAssets, updateAsset } from '../../db/repositories/assets.js';
import { findUserById } from '../../db/repositories/users.js';
import type { NewAsset } from '../../db/schema.js';
import { ConflictError, NotFoundError, UnprocessableError } from '../../errors.js';
import type { JobQueue } from '../../jobs/JobQueue.js';
import { errorText } from '../../jobs/JobQueue.js';
import { csvCell } from '../export.js';
import { loadViewer, type Viewer } from '../viewer.js';
import { headerKey, type ImportField, type Mapping, mappingProblem, proposeMapping } from './fields.js';
import { readSheet } from './read.js';
import {
  type CheckContext,
  checkRow,
  DEFAULT_OPTIONS,
  detectDecimal,
  type ImportOptions,
  MatchIndex,
  type Problem,
  type RowFields,
  type RowPlan,
  storedCell,
} from './rowCheck.js';

export const IMPORT_JOB = 'imports.commit';
export const IMPORT_EXPIRY_PASS = 'imports.expire';
/** An upload never committed is kept this long after its last change, then dropped with its rows. */
export const UNCOMMITTED_KEPT_MS = 24 * 60 * 60 * 1000;
const EXPIRY_PASS_MS = 60 * 60 * 1000;
/** Rows committed per transaction: each batch records how far the import got with its rows. */
const BATCH = 500;
/**
 * Rows read per query, a multiple of BATCH: a full page of 2,000 splits into four whole batches.
 * With 1,200, each full page would end in a batch of 200 and cost an extra transaction.
 */
const READ_PAGE = 2000;

type ImportRecord = Selectable<ImportsTable>;

function parsed(record: ImportRecord) {
  return {
    headers: JSON.parse(record.headers) as string[],
    mapping: JSON.parse(record.mapping) as Mapping,
    options: { ...DEFAULT_OPTIONS, ...(JSON.parse(record.options) as Partial<ImportOptions>) },
  };
}

/**
 * Looks up by id alone, as the job has no viewer to check against; code that answers a viewer goes
 * through requireOwnImport first.
 */
async function findImport(db: Db, id: number): Promise<ImportRecord | undefined> {
  return db.selectFrom('imports').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The viewer's own import; anyone else's is missing. */
export async function requireOwnImport(db: Db, viewer: Viewer, id: number): Promise<ImportRecord> {
  const record = await findImport(db, id);
  // A missing import and another account's give the same error, so the answer does not tell which
  // ids exist.
  if (!record || record.owner_user_id !== viewer.user.id) throw new NotFoundError('No such import.');
  return record;
}

async function rememberedChoices(db: Db, userId: number) {
  const row = await db.selectFrom('import_preferences').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return {
    mapping: row ? (JSON.parse(row.mapping) as Record<string, ImportField | null>) : {},
    options: row ? (JSON.parse(row.options) as Partial<ImportOptions>) : {},
  };
}

/**
 * Merges this file's choices into those kept from earlier files, by header key, so headers absent
 * from this file keep their old choice. An unmapped column is stored as null rather than omitted,
 * which overwrites an earlier choice for it. If two headers share a key, the later column wins.
 */
async function remember(db: Db, userId: number, headers: readonly string[], mapping: Mapping, options: ImportOptions) {
  const before = await rememberedChoices(db, userId);
  const merged = { ...before.mapping };
  for (const [i, header] of headers.entries()) merged[headerKey(header)] = mapping[i] ?? null;
  const values = {
    mapping: JSON.stringify(merged),
    options: JSON.stringify({ on_match: options.on_match, team_rows: options.team_rows, decimal: options.decimal }),
    updated_at: new Date().toISOString(),
  };
  await db
    .insertInto('import_preferences')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/**
 * Pages by row number instead of by offset, so a resumed commit can start after any row. Data rows
 * are numbered from 2, so the default of 0 takes them all. For 4,500 rows the pages hold 2,000,
 * 2,000 and 500, and a fourth, empty query ends the loop.
 */
async function* rowPages(db: Db, importId: number, afterRow = 0) {
  let after = afterRow;
  for (;;) {
    const page = await db
      .selectFrom('import_rows')
      .select(['row_number', 'cells', 'outcome', 'error'])
      .where('import_id', '=', importId)
      .where('row_number', '>', after)
      .orderBy('row_number')
      .limit(READ_PAGE)
      .execute();
    if (page.length === 0) return;
    yield page.map((r) => ({ ...r, cells: JSON.parse(r.cells) as string[] }));
    after = page[page.length - 1].row_number;
    // Gives pending I/O a turn between pages, even when the database driver answers without
    // leaving the event loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The first rows as they would be stored. */
async function sampleOf(db: Db, record: ImportRecord, viewer: Viewer) {
  const { headers, mapping, options } = parsed(record);
  const matches = await matchIndexFor(db, viewer, record.id);
  const ctx: CheckContext = { headers, mapping, options, viewer, matches, seen: new Map() };
  const rows = await db
    .selectFrom('import_rows')
    .select(['row_number', 'cells'])
    .where('import_id', '=', record.id)
    .orderBy('row_number')
    .limit(5)
    .execute();
  return rows.map((r) => {
    const cells = JSON.parse(r.cells) as string[];
    const stored: Record<string, string | number | null> = { row: r.row_number };
    // Cell text first, for mapped columns only; the checked value and title replace it below where
    // the plan has them. A refused row has no plan and keeps this text.
    for (const [i, field] of mapping.entries()) if (field) stored[field] = storedCell(cells[i]);
    const { plan } = checkRow(r.row_number, cells, ctx);
    const fields = plan?.action === 'create' ? plan.fields : plan?.action === 'update' ? plan.fields : null;
    if (fields && 'value' in fields) stored.value = fields.value ?? null;
    // A new asset shows the inventory it would go to; an update or skip shows the one its matching
    // asset is already in, since a commit does not move assets.
    if (plan?.action === 'create') stored.inventory = plan.fields.context;
    else if (plan) stored.inventory = plan.target.context;
    if (fields?.title) stored.title = fields.title;
    return stored;
  });
}

function setupAnswer(record: ImportRecord) {
  const { headers, mapping, options } = parsed(record);
  return {
    id: record.id,
    file_name: record.file_name,
    encoding: record.encoding,
    delimiter: record.delimiter,
    rows: record.row_count,
    /** Uploaded by a team member: rows may go to the team's inventory. */
    team: record.team_id !== null,
    headers,
    mapping,
    options,
  };
}

/** Reads an upload, offers a mapping and stores the rows; nothing is stored for a refused file. */
export async function uploadImport(db: Db, viewer: Viewer, body: AsyncIterable<Buffer | string>, fileName: string) {
  // Fed while readSheet pulls the chunks, which saves a second pass over the upload. The hash is
  // complete only when readSheet has read to the end, so the digest must be taken after it.
  const hash = createHash('sha256');
  async function* hashed() {
    for await (const chunk of body) {
      hash.update(chunk);
      yield chunk;
    }
  }
  const sheet = await readSheet(hashed());
  const remembered = await rememberedChoices(db, viewer.user.id);
  const mapping = proposeMapping(sheet.headers, remembered.mapping);
  const valueColumn = mapping.indexOf('value');
  const detected =
    valueColumn < 0 ? null : detectDecimal(sheet.rows.map((r) => r.cells[valueColumn] ?? '').filter(Boolean));
  // Later spreads win: defaults, then remembered options, then the decimal sign detected in the
  // value column. With nothing detected, a ';' file gets ',' unless a decimal choice is
  // remembered, because spreadsheets that write 2,5 commonly separate columns with ';'. A ';' file
  // with no value column and a remembered '.' therefore keeps '.'.
  const options: ImportOptions = {
    ...DEFAULT_OPTIONS,
    ...remembered.options,
    ...(detected
      ? { decimal: detected }
      : sheet.delimiter === ';' && !remembered.options.decimal
        ? { decimal: ',' }
        : {}),
  };
  const now = new Date().toISOString();
  // One transaction for the import and its rows, so a failed insert cannot leave an import with
  // only part of its rows.
  const record = await db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('imports')
      .values({
        owner_user_id: viewer.user.id,
        team_id: viewer.teamId,
        // A file name comes from a multipart part or a header as sent: one line, and no U+0000 for PostgreSQL.
        file_name: cleanName(fileName).slice(0, 255),
        sha256: hash.digest('hex'),
        encoding: sheet.encoding,
        delimiter: sheet.delimiter,
        headers: JSON.stringify(sheet.headers),
        mapping: JSON.stringify(mapping),
        options: JSON.stringify(options),
        row_count: sheet.rows.length,
        status: 'uploaded',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    for (let i = 0; i < sheet.rows.length; i += BATCH) {
      await trx
        .insertInto('import_rows')
        .values(
          sheet.rows
            .slice(i, i + BATCH)
            .map((r) => ({ import_id: created.id, row_number: r.row, cells: JSON.stringify(r.cells) })),
        )
        .execute();
    }
    return created;
  });
  return { ...setupAnswer(record), sample: await sampleOf(db, record, viewer) };
}

function requireUncommitted(record: ImportRecord): void {
  if (record.status !== 'uploaded')
    throw new ConflictError('This import has been committed; upload the file again to change it.');
}

export async function setImportMapping(
  db: Db,
  viewer: Viewer,
  id: number,
  input: { mapping: (string | null)[]; options?: Partial<ImportOptions> },
) {
  const record = await requireOwnImport(db, viewer, id);
  requireUncommitted(record);
  const { headers, options: before } = parsed(record);
  const why = mappingProblem(headers, input.mapping);
  if (why) throw new UnprocessableError(why);
  const mapping = input.mapping as Mapping;
  const options = { ...before, ...input.options };
  // The status test in the where clause settles a race with commitImport: if a commit got in after
  // the check above, no row matches and the conflict is reported. Setting updated_at also starts
  // the 24 hours before expiry afresh.
  const changed = await db
    .updateTable('imports')
    .set({ mapping: JSON.stringify(mapping), options: JSON.stringify(options), updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'uploaded')
    .returningAll()
    .executeTakeFirst();
  if (!changed) throw new ConflictError('This import has been committed; upload the file again to change it.');
  // Comes after the update, so a refused mapping does not shape the proposal for the next upload.
  await remember(db, viewer.user.id, headers, mapping, options);
  return { ...setupAnswer(changed), sample: await sampleOf(db, changed, viewer) };
}

/**
 * On a first run no row has the outcome 'created' yet, so no asset is left out. When a commit
 * resumes after row 501, the assets it made for rows up to 501 are.
 */
async function matchIndexFor(db: Db, viewer: Viewer, importId: number): Promise<MatchIndex> {
  const assets = await listOwnedOrTeamAssets(db, viewer.user.id, viewer.teamId);
  // Assets this import made itself are not matches: a resumed commit decides as the first run did.
  const own = await db
    .selectFrom('import_rows')
    .select('asset_id')
    .where('import_id', '=', importId)
    .where('outcome', '=', 'created')
    .execute();
  const made = new Set(own.map((r) => r.asset_id));
  return new MatchIndex(
    viewer,
    assets.filter((a) => !made.has(a.id)),
  );
}

/** Every row checked; the problems a page at a time, errors first within each row's order. */
export async function dryRunImport(db: Db, viewer: Viewer, id: number, page: { offset: number; limit: number }) {
  const record = await requireOwnImport(db, viewer, id);
  const { headers, mapping, options } = parsed(record);
  const ctx: CheckContext = {
    headers,
    mapping,
    options,
    viewer,
    matches: await matchIndexFor(db, viewer, id),
    seen: new Map(),
  };
  const counts = { rows: 0, ok: 0, warnings: 0, errors: 0, create: 0, update: 0, skip: 0 };
  let totalProblems = 0;
  const problems: Problem[] = [];
  for await (const rows of rowPages(db, id)) {
    for (const r of rows) {
      const { plan, problems: found } = checkRow(r.row_number, r.cells, ctx);
      counts.rows++;
      // A row has a plan unless it is refused, so ok, warnings and errors add up to rows, while
      // create, update and skip add up to rows less errors.
      if (!plan) counts.errors++;
      else {
        counts[plan.action]++;
        if (found.length > 0) counts.warnings++;
        else counts.ok++;
      }
      for (const p of found) {
        // totalProblems is the index of the problem at hand and goes on counting once the page is
        // full. With offset 2 and limit 2, five problems yield the third and fourth, and
        // total_problems is 5.
        if (totalProblems >= page.offset && problems.length < page.limit) problems.push(p);
        totalProblems++;
      }
    }
  }
  return {
    ...counts,
    problems,
    total_problems: totalProblems,
    offset: page.offset,
    limit: page.limit,
  };
}

/**
 * The value active_scope holds from the commit until finish clears it. The prefix keeps user 7 and
 * team 7 apart.
 */
function scopeOf(viewer: Viewer): string {
  return viewer.teamId === null ? `user-${viewer.user.id}` : `team-${viewer.teamId}`;
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Queues the commit. Committing an import again answers its state and queues nothing; one import
 * per team (or per account outside a team) is committed at a time.
 */
export async function commitImport(db: Db, jobs: JobQueue, viewer: Viewer, id: number) {
  const record = await requireOwnImport(db, viewer, id);
  if (record.status !== 'uploaded') return { status: record.status };
  const { headers, mapping } = parsed(record);
  const why = mappingProblem(headers, mapping);
  if (why) throw new UnprocessableError(why);
  try {
    const queued = await db.transaction().execute(async (trx) => {
      // This search gives the usual refusal. Two commits at the same moment can both find nothing
      // here; a unique violation caught below then gives the same answer.
      const busy = await trx
        .selectFrom('imports')
        .select('id')
        .where('active_scope', '=', scopeOf(viewer))
        .where('id', '!=', id)
        .executeTakeFirst();
      if (busy) return false;
      const taken = await trx
        .updateTable('imports')
        .set({ status: 'queued', active_scope: scopeOf(viewer), updated_at: new Date().toISOString() })
        .where('id', '=', id)
        .where('status', '=', 'uploaded')
        .executeTakeFirst();
      // Another request committed this import first. Returning true means "not busy": no second
      // job is queued, and the current status is read below.
      if (Number(taken.numUpdatedRows) === 0) return true;
      // Enqueueing takes the same trx as the status change: with the two apart, a crash between
      // them could leave an import 'queued' with no job to run it.
      await jobs.enqueue(IMPORT_JOB, { importId: id }, { key: `import-${id}`, maxAttempts: 5, trx });
      return true;
    });
    if (!queued) throw busyError(viewer);
  } catch (err) {
    if (isUniqueViolation(err)) throw busyError(viewer);
    throw err;
  }
  return { status: ((await findImport(db, id))?.status ?? 'queued') as ImportStatus };
}

function busyError(viewer: Viewer): ConflictError {
  return new ConflictError(
    viewer.teamId === null
      ? 'Another of your imports is being committed. Try again when it has finished.'
      : 'Another import for your team is being committed. Try again when it has finished.',
  );
}

/**
 * Progress is a fraction: 500 of 2,000 rows gives 0.25. An import without rows counts as complete,
 * which avoids a division by zero.
 */
export function statusAnswer(record: ImportRecord) {
  return {
    ...setupAnswer(record),
    status: record.status,
    rows_done: record.rows_done,
    progress: record.row_count === 0 ? 1 : record.rows_done / record.row_count,
    created: record.created_count,
    updated: record.updated_count,
    skipped: record.skipped_count,
    failed: record.failed_count,
    error: record.error,
    created_at: record.created_at,
    finished_at: record.finished_at,
  };
}

/** The account's latest imports, newest first. */
export async function recentImports(db: Db, viewer: Viewer, limit = 10) {
  const rows = await db
    .selectFrom('imports')
    .selectAll()
    .where('owner_user_id', '=', viewer.user.id)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(statusAnswer);
}

/** An import's setup as the mapping step shows it: headers, mapping, options and the first rows. */
export async function importSetup(db: Db, viewer: Viewer, id: number) {
  const record = await requireOwnImport(db, viewer, id);
  return { ...setupAnswer(record), status: record.status, sample: await sampleOf(db, record, viewer) };
}

/** An import's state; before its commit, with the first rows as the mapping would store them. */
export async function importStatus(db: Db, viewer: Viewer, id: number) {
  const record = await requireOwnImport(db, viewer, id);
  const answer = statusAnswer(record);
  // Once committed, the answer needs only the import's own record; the sample would load the
  // viewer's assets on every poll.
  return record.status === 'uploaded' ? { ...answer, sample: await sampleOf(db, record, viewer) } : answer;
}

/** The rows that failed, as uploaded, with an "error" column: fix them and upload the file again. */
export async function* failedRowsCsv(db: Db, record: ImportRecord) {
  const { headers } = parsed(record);
  const line = (cells: readonly string[]) => `${cells.map((c) => csvCell(c)).join(',')}\r\n`;
  // The byte-order mark makes Excel read the file as UTF-8, and detectEncoding recognises it when
  // the file is uploaded again.
  yield `\ufeff${line([...headers, 'error'])}`;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('import_rows')
      .select(['row_number', 'cells', 'error'])
      .where('import_id', '=', record.id)
      .where('outcome', '=', 'failed')
      .where('row_number', '>', after)
      .orderBy('row_number')
      .limit(READ_PAGE)
      .execute();
    if (rows.length === 0) return;
    let chunk = '';
    for (const r of rows) {
      const cells = (JSON.parse(r.cells) as string[]).map((c) => storedCell(c));
      // Rows may be shorter or longer than the header. Padding and cutting them to its length
      // keeps the message under "error": with four headers, a row of two cells gets two empty ones
      // and its message comes fifth.
      while (cells.length < headers.length) cells.push('');
      chunk += line([...cells.slice(0, headers.length), r.error ?? '']);
    }
    yield chunk;
    after = rows[rows.length - 1].row_number;
  }
}

/**
 * What became of one row. A failed row has no asset; updated and skipped rows carry the id of the
 * asset they matched, which is why matchIndexFor looks at 'created' rows alone.
 */
type Outcome = {
  row: number;
  outcome: 'created' | 'updated' | 'skipped' | 'failed';
  error: string | null;
  assetId: number | null;
};

/** One statement for a batch's outcomes, whatever its size. */
async function recordOutcomes(trx: Db, importId: number, outcomes: readonly Outcome[]) {
  if (outcomes.length === 0) return;
  const rows = outcomes.map((o) => o.row);
  // Builds one "case row_number when 2 then ... when 3 then ... end" per column, giving each row
  // its own value. A full batch binds 3,501 values: two per row in each of three cases, 500 row
  // numbers and the import id.
  const caseOf = (pick: (o: Outcome) => string | number | null) =>
    sql`case row_number ${sql.join(
      outcomes.map((o) => sql`when ${o.row} then ${pick(o)}`),
      sql` `,
    )} end`;
  // The cast is needed because PostgreSQL takes a case over untyped bound values as text, which it
  // will not assign to an integer column. The filter names the import too, since row numbers
  // repeat between imports.
  await trx
    .updateTable('import_rows')
    .set({
      outcome: caseOf((o) => o.outcome) as never,
      error: caseOf((o) => o.error) as never,
      asset_id: sql`cast(${caseOf((o) => o.assetId)} as integer)` as never,
    })
    .where('import_id', '=', importId)
    .where('row_number', 'in', rows)
    .execute();
}

function newAssetOf(viewer: Viewer, fields: RowFields, now: string): NewAsset {
  return {
    owner_user_id: viewer.user.id,
    team_id: fields.context === 'team' ? viewer.teamId : null,
    context: fields.context,
    generated_title: fields.title,
    type: fields.type,
    make: fields.make,
    model: fields.model,
    serial: fields.serial,
    barcode: fields.barcode,
    custom_id: fields.custom_id,
    condition: fields.condition,
    value: fields.value,
    text_status: 'in',
    created_at: now,
    updated_at: now,
  };
}

/**
 * Warnings are left out, as they do not stop a row. Errors "x." in column A and "y." in column B
 * give "A: x. B: y.", the text shown in the failed-rows file.
 */
function errorsOf(problems: readonly Problem[]): string {
  return problems
    .filter((p) => p.level === 'error')
    .map((p) => `${p.column}: ${p.message}`)
    .join(' ');
}

/**
 * Ends an import either way. Clearing active_scope is what lets the user or team commit another;
 * assets from batches already committed stay.
 */
async function finish(db: Db, id: number, status: 'done' | 'failed', error: string | null) {
  const now = new Date().toISOString();
  await db
    .updateTable('imports')
    .set({ status, error, active_scope: null, finished_at: now, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Commits an import a batch at a time: each batch's assets, its rows' outcomes and how far the
 * import got are one transaction, so a process killed mid-way goes on after the last whole batch
 * and no row is imported twice.
 */
export async function runImport(db: Db, importId: number): Promise<void> {
  const record = await findImport(db, importId);
  // A job delivered again after the end changes nothing. 'running' passes, as that is the status
  // an interrupted run leaves behind.
  if (!record || record.status === 'done' || record.status === 'failed') return;
  const owner = await findUserById(db, record.owner_user_id);
  if (!owner) return finish(db, importId, 'failed', 'The account that uploaded this file is gone.');
  await db.updateTable('imports').set({ status: 'running' }).where('id', '=', importId).execute();
  const viewer = await loadViewer(db, owner);
  const { headers, mapping, options } = parsed(record);
  const ctx: CheckContext = {
    headers,
    mapping,
    options,
    viewer,
    matches: await matchIndexFor(db, viewer, importId),
    seen: new Map(),
  };
  for await (const rows of rowPages(db, importId, record.last_row)) {
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      const planned = batch.map((r) => ({ row: r.row_number, ...checkRow(r.row_number, r.cells, ctx) }));
      await db.transaction().execute(async (trx) => {
        const now = new Date().toISOString();
        // The batch's new assets are inserted in one call before the loop over its rows. The
        // filter keeps file order and createdId pairs rows with ids by position, so
        // insertAssetRows must return ids in the order of its input.
        const creates = planned.filter(
          (p): p is typeof p & { plan: Extract<RowPlan, { action: 'create' }> } => p.plan?.action === 'create',
        );
        const ids = await insertAssetRows(
          trx,
          creates.map((p) => newAssetOf(viewer, p.plan.fields, now)),
        );
        const createdId = new Map(creates.map((p, n) => [p.row, ids[n]]));
        const outcomes: Outcome[] = [];
        const counts = { created: 0, updated: 0, skipped: 0, failed: 0 };
        for (const p of planned) {
          if (!p.plan) {
            outcomes.push({ row: p.row, outcome: 'failed', error: errorsOf(p.problems), assetId: null });
            counts.failed++;
          } else if (p.plan.action === 'create') {
            outcomes.push({ row: p.row, outcome: 'created', error: null, assetId: createdId.get(p.row) ?? null });
            counts.created++;
          } else if (p.plan.action === 'update') {
            // The context is taken out so that an update leaves the asset in its inventory. The
            // title is stored under another column name, and an empty one leaves the present title
            // alone.
            const { title, context: _context, ...changes } = p.plan.fields;
            await updateAsset(trx, p.plan.target.id, { ...changes, ...(title ? { generated_title: title } : {}) });
            outcomes.push({ row: p.row, outcome: 'updated', error: null, assetId: p.plan.target.id });
            counts.updated++;
          } else {
            outcomes.push({ row: p.row, outcome: 'skipped', error: null, assetId: p.plan.target.id });
            counts.skipped++;
          }
        }
        await recordOutcomes(trx, importId, outcomes);
        // last_row is a row number, rows_done a count: a first batch numbered 2 to 501 gives 501
        // and 500, but with one blank line among them 502 and 500. Counts are added to the stored
        // ones, so a resumed run continues the earlier totals.
        await trx
          .updateTable('imports')
          .set((eb) => ({
            last_row: batch[batch.length - 1].row_number,
            rows_done: eb('rows_done', '+', batch.length),
            created_count: eb('created_count', '+', counts.created),
            updated_count: eb('updated_count', '+', counts.updated),
            skipped_count: eb('skipped_count', '+', counts.skipped),
            failed_count: eb('failed_count', '+', counts.failed),
            updated_at: now,
          }))
          .where('id', '=', importId)
          .execute();
      });
    }
  }
  // Outside the batch transactions: if the process stops just before this, the next run finds no
  // rows after last_row and comes straight here.
  await finish(db, importId, 'done', null);
}

/**
 * Drops the uploads still not committed a day after their last change; their rows go with them
 * (the foreign key cascades). Committed imports stay: their rows make the failed-rows file.
 */
export async function expireUncommittedImports(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - UNCOMMITTED_KEPT_MS).toISOString();
  // One statement that reads the status it deletes by, so an import committed meanwhile stays.
  const gone = await db
    .deleteFrom('imports')
    .where('status', '=', 'uploaded')
    .where('updated_at', '<', before)
    .returning('id')
    .execute();
  return gone.length;
}

/** The hourly pass that drops abandoned uploads. */
export function registerImportExpiry(jobs: JobQueue, db: Db): void {
  jobs.every(IMPORT_EXPIRY_PASS, EXPIRY_PASS_MS, async ({ at }) => {
    await expireUncommittedImports(db, new Date(at));
  });
}

/** The commit job; after its last attempt the import is marked failed with how far it got. */
export function registerImportJob(jobs: JobQueue, db: Db): void {
  jobs.work<{ importId: number }>(IMPORT_JOB, async ({ importId }, job) => {
    try {
      await runImport(db, importId);
    } catch (err) {
      // Rethrowing hands the failure to the queue. Until the last attempt the import stays
      // 'running' and keeps its active_scope, so other commits in that scope are still refused.
      // With maxAttempts 5, a failure on attempt 5 is recorded here instead and not rethrown.
      if (job.attempt < job.maxAttempts) throw err;
      const record = await findImport(db, importId);
      const done = record
        ? `${record.rows_done.toLocaleString('en-US')} of ${record.row_count.toLocaleString('en-US')}`
        : 'some';
      // The count comes from the last whole batch, for example "Stopped after 1,500 of 12,000
      // rows", followed by the error's text.
      await finish(db, importId, 'failed', `Stopped after ${done} rows: ${errorText(err)}`);
    }
  });
}
