/*
 * Walks the dashboard's asset import over HTTP as a browser would, from a posted CSV file to the
 * downloaded list of failed rows. Opening a page first gives a session whose cookie goes with each
 * request and whose token goes into the upload form. A successful upload answers with a redirect,
 * and its location is the base address for the mapping, check, commit and failed-row steps that
 * follow. The tests share one server and database but make their own users and teams, so each
 * admin's list of imports holds just that test's uploads.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './medium/context.js';
import { openDashboard } from './medium/dashboard.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
afterAll(() => ctx.close());

/**
 * Builds the form body by hand so that a test can leave the token out: a null csrf drops the whole
 * field, which is different from sending it empty. The returned type has to go out as the
 * content-type header, because it names the boundary the parts are split on.
 */
function multipart(csrf: string | null, file: string, name = 'tools.csv') {
  const boundary = '----tarvo-test-boundary';
  const parts = [
    ...(csrf === null ? [] : [`--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n`]),
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n${file}\r\n`,
    `--${boundary}--\r\n`,
  ];
  // Each part already ends in its own line break, so they are joined with nothing between them.
  return { payload: parts.join(''), type: `multipart/form-data; boundary=${boundary}` };
}

describe('the dashboard page "Import assets"', () => {
  it('takes an admin from upload through the columns and the check to the results and the failed rows', async () => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    const session = await openDashboard(ctx, admin, '/team/import');
    // The Makita row is complete, while the Bosch row has an empty Category. Once that column is
    // mapped to the asset type, one row can be imported and the other must fail.
    const { payload, type } = multipart(
      session.csrf,
      'Brand,Category,Price,Colour\nMakita,Drill,12.50,red\nBosch,,9,blue\n',
    );
    const uploaded = await ctx.request({
      method: 'POST',
      url: '/team/import',
      headers: { cookie: session.cookie, 'content-type': type },
      payload,
    });
    expect(uploaded.statusCode).toBe(303);
    const page = uploaded.headers.location as string;
    const mapping = await ctx.request({ method: 'GET', url: page, headers: { cookie: session.cookie } });
    // Nothing has been mapped yet, so this selection is the page's own guess from the heading
    // Brand. The preview shows 12.50 as the number 12.5.
    expect(mapping.body).toContain('<option value="make" selected>Brand</option>');
    expect(mapping.body).toContain('<td>12.5</td>');

    // The keys count the file's columns from zero: col0 is Brand and col3 is Colour, stored here
    // as the condition.
    const saved = await session.submit(`${page}/mapping`, {
      col0: 'make',
      col1: 'type',
      col2: 'value',
      col3: 'condition',
      on_match: 'update',
      decimal: '.',
    });
    expect(saved.statusCode).toBe(303);
    const check = await ctx.request({ method: 'GET', url: `${page}/check`, headers: { cookie: session.cookie } });
    // Rows are numbered as in the file, with the heading as row 1, so Bosch is row 3. The cell
    // names the file's own column, Category, while the message names the asset field.
    expect(check.body).toContain(
      '<td>3</td><td>Category</td><td></td><td class="long"><span class="tag error">Error</span> Asset Type is required.</td>',
    );
    expect(check.body).toContain('Import 1 asset');

    expect((await session.submit(`${page}/commit`)).statusCode).toBe(303);
    const results = await ctx.request({ method: 'GET', url: page, headers: { cookie: session.cookie } });
    expect(results.body).toContain('<div><b>1</b>Added</div>');
    expect(results.body).toContain('<div><b>1</b>Failed</div>');
    const failed = await ctx.request({ method: 'GET', url: `${page}/failed.csv`, headers: { cookie: session.cookie } });
    // The download keeps the uploaded headings and adds an error column. Without the bom option a
    // leading byte order mark would become part of the first heading, and the key Brand would not
    // match.
    expect(parse(failed.body, { bom: true, columns: true })).toEqual([
      { Brand: 'Bosch', Category: '', Price: '9', Colour: 'blue', error: 'Category: Asset Type is required.' },
    ]);
  });

  it('refuses members, a form without its token and a file that is no spreadsheet, with a page that says why', async () => {
    const [admin, member] = [await ctx.newUser(), await ctx.newUser()];
    await ctx.newTeam({ admin, members: [member] });
    // The member's session is opened on the team page, since the import page itself is what must
    // be refused.
    const memberSession = await openDashboard(ctx, member, '/team');
    const refused = await ctx.request({
      method: 'GET',
      url: '/team/import',
      headers: { cookie: memberSession.cookie },
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('Only team administrators can import assets here.');

    const session = await openDashboard(ctx, admin, '/team/import');
    // The file has two usable columns and the cookie is the admin's own, so the missing token is
    // the one reason left for the 403.
    const forged = multipart(null, 'Type,Brand\nDrill,Makita\n');
    const noToken = await ctx.request({
      method: 'POST',
      url: '/team/import',
      headers: { cookie: session.cookie, 'content-type': forged.type },
      payload: forged.payload,
    });
    expect(noToken.statusCode).toBe(403);
    const bad = multipart(session.csrf, 'Type\nDrill\n');
    const oneColumn = await ctx.request({
      method: 'POST',
      url: '/team/import',
      headers: { cookie: session.cookie, 'content-type': bad.type },
      payload: bad.payload,
    });
    expect(oneColumn.statusCode).toBe(422);
    expect(oneColumn.body).toContain('The file has only one column.');
    // Both uploads were turned away before anything was stored: the admin owns no import row.
    expect(
      await ctx.db.selectFrom('imports').select('id').where('owner_user_id', '=', admin.user.id).execute(),
    ).toEqual([]);
    const other = await ctx.request({ method: 'GET', url: '/team/import/999999', headers: { cookie: session.cookie } });
    expect(other.statusCode).toBe(404);
  });

  it('lists an upload never committed as "Not imported" with its date, and the hourly pass drops it a day after its last change', async () => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    const session = await openDashboard(ctx, admin, '/team/import');
    const upload = async (name: string, file: string) => {
      const { payload, type } = multipart(session.csrf, file, name);
      const answer = await ctx.request({
        method: 'POST',
        url: '/team/import',
        headers: { cookie: session.cookie, 'content-type': type },
        payload,
      });
      expect(answer.statusCode).toBe(303);
      return answer.headers.location as string;
    };
    // Committed straight after the upload with no mapping saved, so the guessed columns are used.
    // Drill is added and the row without a Type fails, which gives the "1 added, 1 failed"
    // expected in the list.
    const committed = await upload('kept.csv', 'Type,Brand\nDrill,Makita\n,Bosch\n');
    expect((await session.submit(`${committed}/commit`)).statusCode).toBe(303);
    const abandoned = await upload('abandoned.csv', 'Type,Brand\nSaw,Festool\nLevel,Stabila\n');
    // The import's id is the last segment of its page address.
    const abandonedId = Number(abandoned.split('/').pop());
    const start = async () =>
      (await ctx.request({ method: 'GET', url: '/team/import', headers: { cookie: session.cookie } })).body;
    const listed = await start();
    expect(listed).toMatch(
      /abandoned\.csv<\/a><\/div>\n<div class="muted">Not imported · 2 rows · uploaded \d{1,2} \w+ \d{4} at \d\d:\d\d /,
    );
    expect(listed).toMatch(
      /kept\.csv<\/a><\/div>\n<div class="muted">Finished · 2 rows · 1 added, 0 updated, 0 skipped, 1 failed · uploaded /,
    );
    expect(listed).toContain('A file not imported is removed a day after its last change.');

    const record = await ctx.db
      .selectFrom('imports')
      .select('updated_at')
      .where('id', '=', abandonedId)
      .executeTakeFirstOrThrow();
    // The day is counted from the stored time of the last change, not from the test's clock, so 23
    // and 25 hours later fall on either side of the limit.
    const changed = Date.parse(record.updated_at);
    const rowsOf = async (id: number) =>
      (await ctx.db.selectFrom('import_rows').select('row_number').where('import_id', '=', id).execute()).length;
    expect(await rowsOf(abandonedId)).toBe(2);
    await ctx.app.deps.jobs.runDue(new Date(changed + 23 * 3600_000));
    expect(await start()).toContain('abandoned.csv');

    await ctx.app.deps.jobs.runDue(new Date(changed + 25 * 3600_000));
    const after = await start();
    expect(after).not.toContain('abandoned.csv');
    // The note about removal goes with the last import still waiting; the committed one alone does
    // not bring it up.
    expect(after).not.toContain('A file not imported is removed');
    expect(after).toContain('kept.csv');
    expect(await rowsOf(abandonedId)).toBe(0);
    const gone = await ctx.request({ method: 'GET', url: abandoned, headers: { cookie: session.cookie } });
    expect(gone.statusCode).toBe(404);
    // The same pass must leave a committed import whole, including the failed rows kept for
    // download.
    const failed = await ctx.request({
      method: 'GET',
      url: `${committed}/failed.csv`,
      headers: { cookie: session.cookie },
    });
    expect(parse(failed.body, { bom: true, columns: true })).toEqual([
      { Type: '', Brand: 'Bosch', error: 'Type: Asset Type is required.' },
    ]);
  });
});
