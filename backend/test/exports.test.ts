import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { assetsCsvChunks, readCsvCell } from '../src/services/export.js';
import { buildServer } from '../src/server.js';
import { setTimeZone } from '../src/services/reminders/reminderService.js';
import { createTestContext, mailAttachment, type TestContext } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext({ env: { EXPORTS_PER_DAY: '2' } });
});
afterAll(() => ctx.close());

const exportOf = (token: string) => ctx.request({ method: 'GET', url: '/api/v1/assets/export', token });

describe('asset exports', () => {
  it('builds the CSV page by page with every asset once, in order', async () => {
    const owner = await ctx.newUser();
    const other = await ctx.newUser();
    const rows = Array.from({ length: 1234 }, (_, i) => ({
      owner_user_id: owner.user.id,
      context: 'personal' as const,
      generated_title: `Drill ${i}`,
      type: 'Drill',
      make: '',
      model: `${i}`,
      serial: '',
      condition: '',
      custom_id: '',
      barcode: '',
      text_status: 'in',
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    }));
    for (let i = 0; i < rows.length; i += 200)
      await ctx.db
        .insertInto('assets')
        .values(rows.slice(i, i + 200))
        .execute();
    await ctx.newAsset(other, { generated_title: 'Not theirs' });
    const counted = { rows: 0 };
    let csv = '';
    let chunks = 0;
    for await (const chunk of assetsCsvChunks(ctx.db, owner.user.id, counted)) {
      csv += chunk;
      chunks += 1;
    }
    const lines = csv.trimEnd().split('\r\n');
    expect(lines).toHaveLength(1235);
    expect(lines.slice(1).map((l) => l.split(',')[1])).toEqual(rows.map((r) => `"${r.generated_title}"`));
    expect(csv).not.toContain('Not theirs');
    expect(counted.rows).toBe(1234);
    expect(chunks).toBeGreaterThan(2);
  });

  it('writes days in the owner zone and codes so a spreadsheet keeps them, and a CSV reader gets every value back', async () => {
    const owner = await ctx.newUser();
    await setTimeZone(ctx.db, owner.user.id, 'Australia/Sydney');
    const codes = [
      { barcode: '088381876224', serial: '00123', custom_id: "'quoted", model: 'HR2470' },
      { barcode: '4006381333931', serial: '=HYPERLINK("x")', custom_id: '1E5', model: '12/03' },
    ];
    for (const fields of codes) {
      const asset = await ctx.newAsset(owner, fields);
      await ctx.db
        .updateTable('assets')
        .set({ created_at: '2026-01-01T23:30:00.000Z', status_due_at: '2027-01-02T22:02:31.710Z' })
        .where('id', '=', asset.id)
        .execute();
    }
    const res = await exportOf(owner.token);
    expect(res.statusCode).toBe(200);
    const mail = ctx.outbox().find((m) => m.includes(`To: ${owner.user.email}`) && m.includes('text/csv'));
    const rows: Record<string, string>[] = parse(mailAttachment(mail ?? '', /filename=tarvo-assets-/) ?? '', {
      columns: true,
    });
    expect(rows.map((row) => [row.Added, row.Due])).toEqual([
      ['2026-01-02', '2027-01-03'],
      ['2026-01-02', '2027-01-03'],
    ]);
    // Digits a spreadsheet would turn into a number carry the text marker; what only reads as text does not.
    expect(rows[0]['Barcode']).toBe("'088381876224");
    expect(rows[0]['Model']).toBe('HR2470');
    const back = rows.map((row) => ({
      barcode: readCsvCell(row['Barcode']),
      serial: readCsvCell(row['Serial #']),
      custom_id: readCsvCell(row['Custom ID']),
      model: readCsvCell(row['Model']),
    }));
    expect(back).toEqual(codes);
  });

  it('runs one export per user at a time and a few a day, with a message for the refused', async () => {
    const [a, b] = [await ctx.newUser(), await ctx.newUser()];
    await ctx.newAsset(a);
    const parallel = await Promise.all([exportOf(a.token), exportOf(a.token), exportOf(b.token)]);
    expect(parallel.map((r) => r.statusCode).sort()).toEqual([200, 200, 429]);
    expect(parallel.find((r) => r.statusCode === 429)?.json().message).toMatch(/already being prepared/);

    expect((await exportOf(a.token)).statusCode).toBe(200);
    const third = await exportOf(a.token);
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toMatch(/You have had 2 exports in the last 24 hours.*Please try again in \d+ hours/);
    expect((await exportOf(b.token)).statusCode).toBe(200);

    // The count is the database's: a restarted server, or another instance, goes on counting.
    const restarted = await buildServer(ctx.config, { db: ctx.db });
    try {
      const again = await restarted.inject({
        method: 'GET',
        url: '/api/v1/assets/export',
        headers: { authorization: `Bearer ${a.token}` },
      });
      expect(again.statusCode).toBe(429);
      expect(
        (
          await restarted.inject({
            method: 'GET',
            url: '/api/v1/assets/export',
            headers: { authorization: `Bearer ${b.token}` },
          })
        ).statusCode,
      ).toBe(429);
    } finally {
      await restarted.close();
    }

    const mail = ctx.outbox().find((m) => m.includes(`To: ${a.user.email}`) && m.includes('text/csv'));
    expect(mailAttachment(mail ?? '', /filename=tarvo-assets-/)?.split('\r\n')[0]).toContain('"Title"');
  });
});
