/*
 * Walks one CSV import through the team dashboard in a browser, from sign-in to the file of
 * rejected rows. beforeAll creates the account, and its API token is exchanged for a login address
 * that the page opens. The steps depend on their order: the team has to be started before the
 * import, and the columns mapped before the rows are checked. The four rows of SHEET split into
 * two good and two bad, and that split has to show again in the import button, the result counts
 * and the download.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage, screenshot } from '../support/browser.js';

/** A messy sheet: semicolons, European amounts, other names for the columns, one row without a type and one bad value. */
const SHEET = [
  'Manufacturer;Category;Model;Serial Number;Price;Notes',
  'Makita;Impact driver;DTD153;IMP-1;"1.299,50";van 2',
  'Hilti;;TE 6-A;IMP-2;80;no type',
  'Festool;Track saw;TS 55;IMP-3;roughlytwohundredpounds;bad value',
  'Bosch;Laser level;GLL 3-80;IMP-4;"249,00";',
].join('\r\n');

describe('importing assets on the team dashboard', () => {
  let browser: Browser;
  let token: string;

  beforeAll(async () => {
    browser = await launch();
    // A new account that starts its own team, so the demo team's inventory stays as other journeys expect it.
    const res = await fetch(`${inject('baseUrl')}/api/v1/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `importer-${Date.now()}@example.test`, password: 'import-journey-1' }),
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('uploads a sheet, maps its columns, shows every problem by row and column, imports the rest and gives the failed rows back', async () => {
    // The API token goes into this request and not into the page. The route is encoded so that its
    // slash stays inside one path segment: "/team" becomes "%2Fteam". The returned token and path
    // together form the address opened below.
    const login = (await (
      await fetch(`${inject('baseUrl')}/api/v1/team/generate_login_token/${encodeURIComponent('/team')}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { token: string; path: string };
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await page.goto(`/team/user/token-login/${login.token}/${encodeURIComponent(login.path)}`);
    await page.getByRole('button', { name: 'Open the dashboard' }).click();
    await page.getByLabel('Team name').fill('Van crew');
    await page.getByRole('button', { name: 'Start team' }).click();
    await page.getByRole('link', { name: 'Import' }).click();
    await page.getByRole('heading', { level: 1, name: 'Import assets' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page
      .getByLabel('Spreadsheet (CSV)')
      .setInputFiles({ name: 'van-tools.csv', mimeType: 'text/csv', buffer: Buffer.from(SHEET, 'utf8') });
    await page.getByRole('button', { name: 'Upload' }).click();
    await page.getByRole('heading', { level: 1, name: 'Choose the columns' }).waitFor();
    // These two choices are made by the page itself from the sheet's headers, so the test selects
    // nothing here. inputValue reads once without waiting for a certain value, hence the poll.
    await expect.poll(() => page.getByLabel('Manufacturer').inputValue()).toBe('make');
    await expect.poll(() => page.getByLabel('Category').inputValue()).toBe('type');
    // The radio is named by a sample amount in the sheet's own notation. It must be preselected,
    // or "1.299,50" could be read with the wrong decimal sign.
    await expect.poll(() => page.getByRole('radio', { name: '1.299,50' }).isChecked()).toBe(true);
    // The notes go to the condition, by the person's choice.
    await page.getByLabel('Notes').selectOption('condition');
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'dashboard-import-columns-390x844');
    await page.getByRole('button', { name: 'Check the rows' }).click();

    await page.getByRole('heading', { level: 1, name: 'Check the rows' }).waitFor();
    // Row numbers count the header as row 1, so Makita is 2, Hilti 3 and Festool 4. innerText puts
    // a tab between cells, and the two tabs in a row for Hilti are its empty Category value.
    const problems = page.getByRole('table').locator('tbody tr');
    await expect
      .poll(() => problems.allInnerTexts())
      .toEqual([
        '3\tCategory\t\tError Asset Type is required.',
        '4\tPrice\troughlytwohundredpounds\tError Value must be a number, written like 1.299,50.',
      ]);
    // A long value breaks inside its cell: the table fits the phone and no message runs on behind its edge.
    await expect
      .poll(() =>
        page.getByRole('table').evaluate((table) => table.scrollWidth <= (table.parentElement?.clientWidth ?? 0)),
      )
      .toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'dashboard-import-check-390x844');
    // The button's name is a check in itself: four rows less the two with errors leaves two
    // assets.
    await page.getByRole('button', { name: 'Import 2 assets' }).click();

    // Failed rows count as handled, so the progress reaches 4 of 4 although two are added. The
    // import gets up to 20 seconds to report its end.
    await page.getByRole('status').filter({ hasText: 'Finished: 4 of 4 rows.' }).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('.counts div').allInnerTexts())
      .toEqual(['2\nAdded', '0\nUpdated', '0\nSkipped', '2\nFailed']);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'dashboard-import-results-390x844');
    // The wait for the download has to be running before the click, or a fast download could fire
    // its event unseen.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download the failed rows (CSV)' }).click(),
    ]);
    // path() waits until the download is complete. Stripping a byte order mark keeps it out of the
    // first header, where it would make r.Manufacturer undefined. No delimiter is given, so commas
    // separate the fields here, unlike the semicolons of the upload. The file has to be read
    // before the context closes, because Playwright deletes its downloads then.
    const failed = parse(await readFile((await download.path()) as string), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // The rows come back under the sheet's own headers with the values as typed, plus an error
    // column that joins the header and the message.
    expect(failed.map((r) => [r.Manufacturer, r.Price, r.error])).toEqual([
      ['Hilti', '80', 'Category: Asset Type is required.'],
      ['Festool', 'roughlytwohundredpounds', 'Price: Value must be a number, written like 1.299,50.'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
