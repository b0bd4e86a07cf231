/*
 * Takes one awkward spreadsheet through the whole asset import on a phone-sized page: upload,
 * column mapping, row check, import, and download of the rows that failed. Every step works on the
 * result of the one before, so this is a single long test. The account is new and has no team,
 * which is what makes the sheet's team row fail. Two of the four data rows are good and two are
 * bad, and the later counts all follow from that.
 */
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage, screenshot } from '../support/browser.js';
import { activeScreen, createAccount, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

/** Tabs, Windows-1252, other names for the columns, a row without a type and with a value too long to wrap, and a team row from an account without a team. */
const SHEET = [
  'Brand\tAsset Type\tModel\tPrice\tTeam or personal\tNotes',
  'Makita\tDrill\tDHP485\t£1,299.50\t\tnew',
  'Würth\t\tABS 18\t1e308\t\tno type',
  'Stihl\tChainsaw\tMS 170\t249.00\tteam\ttruck',
  'Fein\tMultitool\tMM 500\t€ 120\tpersonal\t',
].join('\r\n');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('importing assets from the settings', () => {
  it('picks a file, maps its columns, shows every problem by row and column, imports the rest and gives the failed rows back', async () => {
    const email = uniqueEmail('importer');
    await createAccount(inject('baseUrl'), email, 'import-journey-1');
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, 'import-journey-1');
    await page.locator('.nav-bar').getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, 'tabs.settings');

    // "Import assets" opens the file picker; the chosen file goes up at once.
    // Windows-1252: ü is 0xFC and € is 0x80.
    const bytes = Buffer.from(SHEET.replace('€', '\x80'), 'latin1');
    // The latin1 encoding keeps just the low byte of a character, so an unreplaced € (U+20AC)
    // would have been written as 0xAC. The file is also called .csv although tabs separate its
    // columns, so its name says nothing true about the separator.
    await activeScreen(page)
      .getByLabel('Import assets')
      .setInputFiles({ name: 'van.csv', mimeType: 'text/csv', buffer: bytes });
    await expectScreen(page, 'tabs.import');
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('IMPORT ASSETS');
    const screen = activeScreen(page);
    // Brand and Price are recognised under their other names and arrive mapped to make and value.
    // Notes is recognised as nothing and stays empty until it is mapped by hand below.
    await expect.poll(() => screen.getByLabel('Brand').inputValue()).toBe('make');
    await expect.poll(() => screen.getByLabel('Price').inputValue()).toBe('value');
    await expect.poll(() => screen.getByLabel('Notes').inputValue()).toBe('');
    await screen.getByLabel('Notes').selectOption('condition');
    await expect.poll(() => screen.locator('.import-table tbody tr').first().innerText()).toContain('Makita');
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings-import-columns-390x844');

    await screen.getByRole('button', { name: 'Check the rows' }).click();
    const problems = screen.getByRole('region', { name: 'Problems' }).locator('tbody tr');
    await expect
      .poll(() => problems.allInnerTexts())
      .toEqual([
        '3\tPrice\t1e308\tError Value is too large: at most 1,000,000,000,000.',
        '3\tAsset Type\t\tError Asset Type is required.',
        '4\tTeam or personal\tteam\tError You are not in a team, so this asset can only be personal.',
      ]);
    // The table fits the phone: no message runs on behind its edge.
    await expect
      .poll(() =>
        screen
          .locator('.import-table-wrap')
          .last()
          .evaluate((el) => el.scrollWidth <= el.clientWidth),
      )
      .toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings-import-check-390x844');

    // Four rows less the two with problems leaves the Makita and Fein rows. Their prices,
    // "£1,299.50" and "€ 120", have to pass the check with currency sign and thousands comma.
    await screen.getByRole('button', { name: 'Import 2 assets' }).click();
    await screen.getByRole('status').filter({ hasText: 'Finished: 4 of 4 rows.' }).waitFor({ timeout: 20_000 });
    // The four counts add up to the rows of the sheet: 2 + 0 + 0 + 2 = 4. Failed rows are part of
    // "4 of 4" above, so finished does not mean that everything was added.
    await expect
      .poll(() => screen.locator('.import-counts div').allInnerTexts())
      .toEqual(['2\nAdded', '0\nUpdated', '0\nSkipped', '2\nFailed']);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, 'settings-import-results-390x844');

    // Listening starts before the click; a download that began in between would otherwise be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Download the failed rows (CSV)' }).click(),
    ]);
    // The byte order mark has to be stripped, or it would stick to the first heading and that
    // column could not be found by its name. The parser splits at commas by default, so the file
    // comes back comma-separated although tabs went in.
    const failed = parse(await readFile((await download.path()) as string), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // The row with two problems comes back once, with both messages in its error column in the
    // order the check listed them. "Würth" also shows that the ü survived the way in and out.
    expect(failed.map((r) => [r.Brand, r.Model, r.error])).toEqual([
      ['Würth', 'ABS 18', 'Price: Value is too large: at most 1,000,000,000,000. Asset Type: Asset Type is required.'],
      ['Stihl', 'MS 170', 'Team or personal: You are not in a team, so this asset can only be personal.'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
