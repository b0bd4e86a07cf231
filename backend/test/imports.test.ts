/*
 * Takes CSV imports through the API from upload to results: the upload answers a proposed mapping,
 * a dry run reports problems, and a commit queues a job that writes the assets. The helpers follow
 * these steps, so a test usually calls uploaded, then dryRun, then committed, and passes the
 * import's id along. The tests share one database and therefore make new users, so counts per
 * owner do not mix. The last test replaces the job queue with a stub in order to run single
 * attempts by hand.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTeamMember } from '../src/db/repositories/teams.js';
import type { JobContext, JobHandler, JobQueue } from '../src/jobs/JobQueue.js';
import { assetsCsvChunks } from '../src/services/export.js';
import { IMPORT_JOB, registerImportJob } from '../src/services/imports/importService.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Sends the body as it is, without asserting a status, so the tests of refused files can use it
 * too.
 */
async function upload(user: TestUser, body: string | Buffer, type = 'text/csv') {
  return ctx.request({
    method: 'POST',
    url: '/api/v1/imports',
    headers: { 'content-type': type, 'x-file-name': 'tools.csv' },
    payload: body,
    token: user.token,
  });
}

/**
 * For files that must be accepted. The response body is the assertion's message, so a failure
 * shows the server's reason and not just a number.
 */
async function uploaded(user: TestUser, body: string | Buffer) {
  const res = await upload(user, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as {
    id: number;
    headers: string[];
    mapping: (string | null)[];
    sample: Record<string, unknown>[];
    options: Record<string, string>;
  };
}

/**
 * Leaves the payload key out altogether when none is given, so such a request is sent without a
 * body.
 */
const call = (user: TestUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: Record<string, unknown>) =>
  ctx.request({ method, url, token: user.token, ...(payload === undefined ? {} : { payload }) });

async function dryRun(user: TestUser, id: number, page: { offset?: number; limit?: number } = {}) {
  const res = await call(user, 'POST', `/api/v1/imports/${id}/dry_run`, page);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Commits and answers the import's state once its job has run (the test kit drains jobs). */
async function committed(user: TestUser, id: number) {
  // Also works on an import that was committed before: the repeated commit must answer 200 too,
  // and the state read afterwards is that of the first run.
  const res = await call(user, 'POST', `/api/v1/imports/${id}/commit`);
  expect(res.statusCode, res.body).toBe(200);
  return (await call(user, 'GET', `/api/v1/imports/${id}`)).json();
}

/**
 * PostgreSQL returns counts as text, so the result is converted. Team assets count as well,
 * because the filter is the owner and not the inventory.
 */
const countAssets = async (user: TestUser) =>
  Number(
    (
      await ctx.db
        .selectFrom('assets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('owner_user_id', '=', user.user.id)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('an import from upload to results', () => {
  it('maps headers by alias, names every problem by row and column, commits the rest, and gives the failed rows back', async () => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    // The file mixes several difficulties: semicolons, decimal commas, a quoted line break and a
    // cell that looks like a formula. The header is row 1, so Drill is row 2. Rows are counted as
    // records, not as lines: Ladder holds a line break inside a cell, and Hammer after it is still
    // row 6.
    const csv = [
      'Category;Manufacturer;Model;Serial Number;Price;Team or personal;Notes',
      'Drill;Makita;DHP485;SN1;"1.299,50";team;x',
      ';Bosch;GSR;SN2;10;;x',
      'Saw;Festool;TS55;SN3;lots;personal;x',
      'Ladder;Werner;"D6\n228";SN4;€ 80;;x',
      'Hammer;Estwing;E3;SN5;1e308;;x',
      '=HYPERLINK("http://x");Acme;M1;SN6;;;x',
    ].join('\r\n');
    const setup = await uploaded(admin, csv);
    expect(setup.headers).toHaveLength(7);
    // The mapping follows the order of the columns. Notes matches no field, so it gets null and
    // its column is not imported.
    expect(setup.mapping).toEqual(['type', 'make', 'model', 'serial', 'value', 'inventory', null]);
    // The decimal sign is worked out from the file, so "1.299,50" is read as 1299.5 with the point
    // as a thousands separator.
    expect(setup.options.decimal).toBe(',');
    // The sample stops at five of the six rows.
    expect(setup.sample).toHaveLength(5);
    expect(setup.sample[0]).toMatchObject({ row: 2, type: 'Drill', make: 'Makita', value: 1299.5, inventory: 'team' });
    expect(setup.sample[3]).toMatchObject({ row: 5, model: 'D6\n228', value: 80 });

    const report = await dryRun(admin, setup.id);
    // Rows are counted once, as good or bad: 3 ok and 3 errors make the 6 rows.
    expect(report).toMatchObject({ rows: 6, ok: 3, warnings: 0, errors: 3 });
    expect(report.problems).toEqual([
      { row: 3, column: 'Category', value: '', message: 'Asset Type is required.', level: 'error' },
      {
        row: 4,
        column: 'Price',
        value: 'lots',
        message: 'Value must be a number, written like 1.299,50.',
        level: 'error',
      },
      {
        row: 6,
        column: 'Price',
        value: '1e308',
        message: 'Value is too large: at most 1,000,000,000,000.',
        level: 'error',
      },
    ]);
    // A dry run reports on the rows and must not write any assets.
    expect(await countAssets(admin)).toBe(0);

    const done = await committed(admin, setup.id);
    // rows_done counts the rows handled, failed ones included: 3 created and 3 failed make 6, and
    // progress reaches 1.
    expect(done).toMatchObject({
      status: 'done',
      rows_done: 6,
      progress: 1,
      created: 3,
      updated: 0,
      skipped: 0,
      failed: 3,
    });
    const assets = await ctx.db
      .selectFrom('assets')
      .selectAll()
      .where('owner_user_id', '=', admin.user.id)
      .orderBy('id')
      .execute();
    // An empty inventory cell means personal and an empty price is stored as null. The text
    // starting with = is kept unchanged, as ordinary text.
    expect(assets.map((a) => [a.type, a.value, a.context])).toEqual([
      ['Drill', 1299.5, 'team'],
      ['Ladder', 80, 'personal'],
      ['=HYPERLINK("http://x")', null, 'personal'],
    ]);

    const failed = await call(admin, 'GET', `/api/v1/imports/${setup.id}/failed.csv`);
    expect(failed.headers['content-type']).toMatch(/^text\/csv/);
    // The bom option strips a byte order mark; left in place, it would become part of the first
    // header and r.Category would be undefined.
    const rows = parse(failed.body, { bom: true, columns: true }) as Record<string, string>[];
    // Cells come back as they were uploaded, "lots" and "1e308" included, with the reason in an
    // added error column. The Bosch row shows its price of 10, although its fault is the empty
    // category.
    expect(rows.map((r) => [r.Category, r.Price, r.error])).toEqual([
      ['', '10', 'Category: Asset Type is required.'],
      ['Saw', 'lots', 'Price: Value must be a number, written like 1.299,50.'],
      ['Hammer', '1e308', 'Price: Value is too large: at most 1,000,000,000,000.'],
    ]);

    // Fixed, the failed rows go in on their own, with the mapping chosen last time for the same headers.
    const fixed = failed.body
      .replace('"lots"', '"12,00"')
      .replace('"1e308"', '"35"')
      .replace('"","Bosch"', '"Level","Bosch"');
    const again = await uploaded(admin, fixed);
    // The failed file has one column more than the first upload, the error text, which maps to
    // null and so does not get in the way of uploading the file again.
    expect(again.mapping).toEqual([...setup.mapping, null]);
    expect(await committed(admin, again.id)).toMatchObject({ created: 3, failed: 0 });
    // Three assets from the first commit and three from the corrected rows, so none of the first
    // three was imported again.
    expect(await countAssets(admin)).toBe(6);
  });

  it('refuses bad files with a 4xx that says why, and stores nothing', async () => {
    const user = await ctx.newUser();
    // Other tests may have left imports behind, so the ids are remembered and compared at the end;
    // expecting an empty table would be wrong.
    const before = await ctx.db.selectFrom('imports').select('id').execute();
    // An entry holds a name, a body, the status, the message and, if needed, a content type. The
    // long line is 11 + 10,485,740 = 10,485,751 bytes, nine short of 10 * 1024 * 1024, so it fails
    // on its line length and not on its size. The next case, with 900,000 lines of 13 bytes, is
    // about 11.7 million bytes and fails on size.
    const cases: [string, string | Buffer, number, RegExp, string?][] = [
      ['header only', 'Type,Brand\r\n', 422, /header row but no rows/],
      ['one column', 'Type\nDrill\nSaw\n', 422, /only one column/],
      ['empty', '', 422, /empty/],
      ['a 10 MB line without a newline', `Type,Brand,${'x'.repeat(10 * 1024 * 1024 - 20)}`, 422, /longer than 256 kB/],
      ['over 10 MB', `Type,Brand\n${'Drill,Makita\n'.repeat(900_000)}`, 413, /larger than 10 MB/],
      ['not text', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 1, 2, 3, 0, 0, 0, 7, 8, 9]), 415, /not a CSV/],
      ['a workbook', Buffer.from('PK\x03\x04rest of a zip', 'latin1'), 415, /Save as › CSV/],
      ['JSON', '{"a":1}', 415, /Content-Type text\/csv/, 'application/json'],
    ];
    for (const [name, body, status, message, type] of cases) {
      // Where an entry has no type, undefined is passed and upload falls back to text/csv.
      const res = await upload(user, body, type);
      // The name is compared along with the status, so a failure says which case it was.
      expect([name, res.statusCode]).toEqual([name, status]);
      expect(res.json().message, name).toMatch(message);
    }
    expect(await ctx.db.selectFrom('imports').select('id').execute()).toEqual(before);
  });

  it('names all three errors of 50,000 rows, at rows 7, 25,001 and 50,000', async () => {
    const user = await ctx.newUser();
    const lines = ['Type,Brand,Value'];
    // The loop counts in file rows: the header is row 1, so 2 to 50,001 gives 50,000 rows of data.
    // Values repeat the row number, and the three negative ones are the errors, so a report that
    // is off by one row shows at once.
    for (let row = 2; row <= 50_001; row++)
      lines.push([7, 25_001, 50_000].includes(row) ? `Drill,Makita,-${row}` : `Drill,Makita,${row}`);
    const setup = await uploaded(user, lines.join('\n'));
    const report = await dryRun(user, setup.id, { limit: 10 });
    // The limit of 10 bounds the problems listed on one page, while total_problems counts them
    // over the whole file: 50,000 - 3 = 49,997 rows are fine.
    expect(report).toMatchObject({ rows: 50_000, ok: 49_997, errors: 3, total_problems: 3 });
    expect(report.problems.map((p: { row: number; value: string }) => [p.row, p.value])).toEqual([
      [7, '-7'],
      [25_001, '-25001'],
      [50_000, '-50000'],
    ]);
  });
});

describe('who may import what', () => {
  it('keeps imports to their account, team rows to team admins, and one commit per team at a time', async () => {
    const [admin, other, member] = [await ctx.newUser(), await ctx.newUser(), await ctx.newUser()];
    const { team: adminTeam } = await ctx.newTeam({ admin, members: [member] });
    const csv = 'Type,Inventory\nDrill,team\nSaw,personal\n';
    const mine = await uploaded(admin, csv);
    // Another account gets 404 on each of these routes, the same answer as for an import that does
    // not exist, and not a 403 that would confirm the id.
    for (const [method, path] of [
      ['GET', ''],
      ['POST', '/dry_run'],
      ['POST', '/commit'],
      ['GET', '/failed.csv'],
    ] as const) {
      expect(
        (await call(other, method, `/api/v1/imports/${mine.id}${path}`, method === 'POST' ? {} : undefined)).statusCode,
      ).toBe(404);
    }

    const theirs = await uploaded(member, csv);
    const report = await dryRun(member, theirs.id);
    // The whole list is compared, so the personal Saw row must pass for a member who is no
    // administrator.
    expect(report.problems).toEqual([
      expect.objectContaining({
        row: 2,
        column: 'Inventory',
        message: 'Only a team administrator can add assets to the team inventory.',
      }),
    ]);
    const outsider = await uploaded(other, csv);
    // The same team row gets a different message for a user without a team, since being an
    // administrator is not the question there.
    expect((await dryRun(other, outsider.id)).problems[0].message).toBe(
      'You are not in a team, so this asset can only be personal.',
    );

    // Two admins' commits for one team: while the first runs, the second is refused.
    const secondAdmin = await ctx.newUser();
    await addTeamMember(ctx.db, adminTeam.id, secondAdmin.user.id, 'admin');
    const a = await uploaded(admin, csv);
    const b = await uploaded(secondAdmin, csv);
    // The running state is written straight into the table. A commit sent through the API would
    // have its job drained by the test kit and be over before the second commit could meet it.
    await ctx.db
      .updateTable('imports')
      .set({ active_scope: `team-${adminTeam.id}`, status: 'running' })
      .where('id', '=', a.id)
      .execute();
    const refused = await call(secondAdmin, 'POST', `/api/v1/imports/${b.id}/commit`);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe(
      'Another import for your team is being committed. Try again when it has finished.',
    );
    // The refused import stays at uploaded, so its owner can commit it later without sending the
    // file again.
    expect((await call(secondAdmin, 'GET', `/api/v1/imports/${b.id}`)).json().status).toBe('uploaded');
  });

  it('imports an upload committed twice once', async () => {
    const user = await ctx.newUser();
    const setup = await uploaded(user, 'Type,Brand\nDrill,Makita\nSaw,Bosch\n');
    // Both commits are sent together and both answer 200, so a double click is no error for the
    // user. The call to committed below makes a third commit, and the two rows must still have
    // given two assets.
    const [first, second] = await Promise.all([
      call(user, 'POST', `/api/v1/imports/${setup.id}/commit`),
      call(user, 'POST', `/api/v1/imports/${setup.id}/commit`),
    ]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    expect((await committed(user, setup.id)).created).toBe(2);
    expect(await countAssets(user)).toBe(2);
  });
});

describe('matches and the export round trip', () => {
  it('updates, skips or duplicates a row whose barcode or serial matches', async () => {
    // The file has one row that matches the existing barcode and one that does not. The total is
    // the existing asset plus those created: 1 + 1 = 2 for update and skip, 1 + 2 = 3 for
    // duplicate.
    for (const [onMatch, expected] of [
      ['update', { created: 1, updated: 1, skipped: 0, total: 2, make: 'Bosch' }],
      ['skip', { created: 1, updated: 0, skipped: 1, total: 2, make: 'Makita' }],
      ['duplicate', { created: 2, updated: 0, skipped: 0, total: 3, make: 'Makita' }],
    ] as const) {
      // A new user in each round keeps the assets of the round before from matching the barcode as
      // well.
      const user = await ctx.newUser();
      const existing = await ctx.newAsset(user, { barcode: '0123', make: 'Makita' });
      const setup = await uploaded(user, 'Type,Brand,Barcode\nDrill,Bosch,0123\nSaw,Bosch,999\n');
      // The proposed mapping is sent back unchanged, because the request carries mapping and
      // options together and only on_match is meant to differ.
      const mapped = await call(user, 'PUT', `/api/v1/imports/${setup.id}/mapping`, {
        mapping: setup.mapping,
        options: { on_match: onMatch },
      });
      expect(mapped.statusCode, mapped.body).toBe(200);
      const report = await dryRun(user, setup.id);
      // The match is a warning and not an error in all three modes, so the row still takes part in
      // the commit.
      expect(report.problems[0]).toMatchObject({ row: 2, column: 'Barcode', level: 'warning' });
      expect(await committed(user, setup.id)).toMatchObject({
        created: expected.created,
        updated: expected.updated,
        skipped: expected.skipped,
      });
      expect(await countAssets(user)).toBe(expected.total);
      const after = await ctx.db
        .selectFrom('assets')
        .select('make')
        .where('id', '=', existing.id)
        .executeTakeFirstOrThrow();
      // Update and skip both end with two assets; the make of the existing one tells whether it
      // was overwritten.
      expect(after.make).toBe(expected.make);
    }
  });

  it('reads back its own export: edited cells update the same assets and none is created', async () => {
    const user = await ctx.newUser();
    // The values are ones that a round trip through CSV easily spoils: leading zeros, text that
    // looks like a formula, a leading apostrophe and empty cells.
    const made = [
      await ctx.newAsset(user, { barcode: '088381876224', serial: '00123', model: '=1+2', value: 1299.5 }),
      await ctx.newAsset(user, { type: 'Saw', make: 'Bosch', model: '', custom_id: "'quoted", condition: 'Good' }),
    ];
    let csv = '';
    for await (const chunk of assetsCsvChunks(ctx.db, user.user.id)) csv += chunk;
    // Only the second asset has this condition, so the edit changes exactly one cell.
    const edited = csv.replace('"Good"', '"Worn"');
    const setup = await uploaded(user, edited);
    // Ten of the fifteen exported columns map to fields and the other five are ignored. The id
    // column is the one that ties a row to its asset, which is how rows without barcode or serial
    // are still recognised.
    expect(setup.mapping).toEqual([
      'id',
      null,
      'type',
      'make',
      'model',
      'serial',
      'custom_id',
      'barcode',
      'condition',
      'value',
      'inventory',
      null,
      null,
      null,
      null,
    ]);
    expect(setup.sample[0]).toMatchObject({ id: String(made[0].id), barcode: '088381876224', value: 1299.5 });
    const report = await dryRun(user, setup.id);
    // The dry run already tells updates from creations, so the user can see before committing that
    // nothing new will be added.
    expect(report).toMatchObject({ rows: 2, ok: 2, errors: 0, update: 2, create: 0 });
    expect(await committed(user, setup.id)).toMatchObject({ created: 0, updated: 2, failed: 0 });
    const after = await ctx.db
      .selectFrom('assets')
      .selectAll()
      .where('owner_user_id', '=', user.user.id)
      .orderBy('id')
      .execute();
    // The same ids in the same order show that the assets were changed in place and not deleted
    // and created again.
    expect(after.map((a) => a.id)).toEqual(made.map((a) => a.id));
    // Apart from the edited condition the values are those the assets were made with; the second
    // asset's empty price cell comes back as null, not 0.
    expect(after.map((a) => [a.barcode, a.serial, a.model, a.value, a.custom_id, a.condition])).toEqual([
      ['088381876224', '00123', '=1+2', 1299.5, '', ''],
      ['', '', '', null, "'quoted", 'Worn'],
    ]);
  });

  it(`imports 20,000 rows on ${process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, async () => {
    const user = await ctx.newUser();
    const lines = ['Asset Type,Brand,Model,Serial #,Value'];
    for (let i = 0; i < 20_000; i++) lines.push(`Drill,Makita,M${i},S${i},${i}.50`);
    const setup = await uploaded(user, lines.join('\n'));
    expect(await committed(user, setup.id)).toMatchObject({
      status: 'done',
      rows_done: 20_000,
      created: 20_000,
      failed: 0,
    });
    const serials = await ctx.db
      .selectFrom('assets')
      .select(['serial', 'value'])
      .where('owner_user_id', '=', user.user.id)
      .orderBy('id')
      .execute();
    expect(serials).toHaveLength(20_000);
    // The last row, i = 19,999, shows that nothing was cut off at the end and that ids follow the
    // order of the file. Its value is read from 19999.50.
    expect(serials[19_999]).toEqual({ serial: 'S19999', value: 19_999.5 });
    // Together with the count this rules out one row imported twice while another is lost.
    expect(new Set(serials.map((s) => s.serial)).size).toBe(20_000);
  }, 60_000);
});

describe('a commit that keeps failing', () => {
  it('is tried again while attempts remain, then marked failed with how far it got, freeing the team for the next', async () => {
    const user = await ctx.newUser();
    const setup = await uploaded(user, 'Type,Brand\nDrill,Makita\nSaw,Bosch\n');
    // A stored mapping nothing can read stands for any fault that repeats on every attempt.
    await ctx.db
      .updateTable('imports')
      .set({ status: 'running', active_scope: `user-${user.user.id}`, rows_done: 1, mapping: 'not json' })
      .where('id', '=', setup.id)
      .execute();
    let handler: JobHandler<{ importId: number }> | undefined;
    const queue = {
      // The stub keeps the handler it is given, so the test can run single attempts without
      // waiting for a real queue's retries. The cast is needed because work is the stub's only
      // method.
      work: (_kind: string, h: JobHandler<{ importId: number }>) => (handler = h),
    } as unknown as JobQueue;
    registerImportJob(queue, ctx.db);
    // Describes one attempt to the handler. With maxAttempts at 5, attempt 1 has retries left and
    // attempt 5 is the last.
    const job = (attempt: number): JobContext => ({
      id: '1',
      kind: IMPORT_JOB,
      key: null,
      attempt,
      maxAttempts: 5,
      now: () => new Date(),
    });
    // While attempts remain, the error must leave the handler, since that is how the queue learns
    // to try again. The import stays running in between and keeps its scope.
    await expect(handler?.({ importId: setup.id }, job(1))).rejects.toThrow();
    const between = await ctx.db
      .selectFrom('imports')
      .select('status')
      .where('id', '=', setup.id)
      .executeTakeFirstOrThrow();
    expect(between.status).toBe('running');
    // On the last attempt the handler resolves: it records the failure itself and does not throw.
    await handler?.({ importId: setup.id }, job(5));
    const after = await ctx.db.selectFrom('imports').selectAll().where('id', '=', setup.id).executeTakeFirstOrThrow();
    // An active_scope of null releases the claim; left set, it would keep blocking later commits
    // in the same scope.
    expect(after).toMatchObject({ status: 'failed', active_scope: null });
    // The 1 is the rows_done stored above and the 2 is the number of rows in the file.
    expect(after.error).toMatch(/^Stopped after 1 of 2 rows: /);
    // The same user commits another file, this time separated by tabs and through the context's
    // own queue, which would be refused if the failed import still held the scope.
    const next = await uploaded(user, 'Type\tBrand\nLadder\tWerner\n');
    expect((await committed(user, next.id)).status).toBe('done');
  });
});
