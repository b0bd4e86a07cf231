/*
 * Drives the phone app's scan screen in a browser against a back-end started for this run, and
 * checks lending, returning, moving and stock-taking both on the screen and on the server. Setup
 * signs the demo admin in over HTTP, and that token lets the helpers create tools, add sites and
 * read a tool's state without touching the screen. The tests then feed barcodes to the page's fake
 * camera and poll the chips of the row that carries the code. The helpers read the shared address
 * and token, so they work only after setup has run. Both tests use the same back-end, so tool and
 * site names carry a part that differs per run.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { type RunningBackend, startBackend } from '../support/backend.js';
import { launch, type PhonePage, phonePage } from '../support/browser.js';
import { activeScreen, api, expectScreen, settledScreenshot, signInWithEmail } from './accountsSupport.js';

const DEMO_ADMIN = 'admin@demo.tarvo.app';
const DEMO_MEMBER = 'crew@demo.tarvo.app';
const DEMO_PASSWORD = 'tarvo-demo';

let browser: Browser;
// A back-end of its own, with its own demo data: the tools made here would otherwise fill the demo
// admin's home on the shared one, where other journeys running meanwhile look for the demo rows.
let backend: RunningBackend;
/**
 * Filled in by the setup below, as is the token; a helper called while the tests are still being
 * collected would find both undefined.
 */
let baseUrl: string;
let adminToken: string;
/**
 * The clock in milliseconds, written in base 36 to keep names short: 1700000000000 becomes
 * loyw3v28. Together with the serial number it keeps barcodes distinct.
 */
const run = Date.now().toString(36);
let serial = 0;

// The order matters: the sign-in needs the address that is known only once the back-end is up.
beforeAll(async () => {
  backend = await startBackend();
  baseUrl = backend.url;
  browser = await launch();
  adminToken = String(
    (
      await api('/api/v1/auth/sign_in', {
        base: baseUrl,
        method: 'POST',
        body: { email: DEMO_ADMIN, password: DEMO_PASSWORD },
      })
    ).token,
  );
});
// If setup failed halfway, either variable may still be undefined, hence the optional calls. The
// browser goes first, so no open page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** A fresh tool of the demo admin with a barcode of its own. */
async function tool(context: 'personal' | 'team'): Promise<{ id: string; code: string; title: string }> {
  // The serial number goes up here and is read again for the barcode, so model and barcode share
  // it: the first tool of run loyw3v28 is SJ-loyw3v28-1 with barcode SCAN-loyw3v28-1. The title
  // returned below is make and model joined, as the tests look for it on the screen.
  const model = `SJ-${run}-${++serial}`;
  const code = `SCAN-${run}-${serial}`;
  const asset = await api('/api/v2/assets', {
    base: baseUrl,
    method: 'POST',
    token: adminToken,
    body: { context, type: 'Drill', make: 'Scanjourney', model, barcode: code },
  });
  return { id: String(asset.id), code, title: `Scanjourney ${model}` };
}

/** What the server holds of a tool now, as the admin sees it. */
async function current(code: string): Promise<Record<string, unknown>> {
  // Looks the tool up by its barcode, not its id, so the code must belong to exactly one tool.
  // This is one read without polling: callers first wait for the screen to report the change.
  const found = await api('/api/v1/scan/resolve', {
    base: baseUrl,
    method: 'POST',
    token: adminToken,
    body: { raw: code },
  });
  return found.asset as Record<string, unknown>;
}

/** A new site of the demo team, added through the dashboard's own form. */
async function newSite(name: string): Promise<string> {
  // The page to land on is part of the path, so its slashes are escaped to keep it a single
  // segment. The token that comes back is traded for a dashboard session in the next request.
  const { token } = await api('/api/v1/team/generate_login_token/%2Fteam%2Fsites', {
    base: baseUrl,
    method: 'GET',
    token: adminToken,
  });
  // The session cookie is read from this very answer. Following a redirect would leave the headers
  // of the last page instead, and the cookie would be lost.
  const login = await fetch(`${baseUrl}/team/user/token-login/${token}/sites`, { method: 'POST', redirect: 'manual' });
  // Keeps the name=value pair and drops the attributes: "sid=abc; Path=/" becomes "sid=abc", the
  // form a request header takes.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(`${baseUrl}/team/sites`, { headers: { cookie } })).text();
  // The form's token is read from the page fetched with the same cookie. The pattern expects the
  // name attribute directly before the value, so a change to that markup breaks this helper.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const added = await fetch(`${baseUrl}/team/sites`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, name }).toString(),
  });
  expect(added.status).toBeLessThan(400);
  // A status below 400 does not show that the site exists, so the team's sites are read back. This
  // also supplies the id, and it finds the site by name, so names must differ between calls.
  const sites = await api('/api/graphql', {
    base: baseUrl,
    method: 'POST',
    token: adminToken,
    body: { query: '{ teamSites { id name } }' },
  });
  const site = (sites.data as { teamSites: { id: string; name: string }[] }).teamSites.find((s) => s.name === name);
  if (!site) throw new Error(`site ${name} was not added`);
  return String(site.id);
}

/**
 * Tied to the active scan screen, so that the row, chip and button lookups built on it cannot
 * match another screen.
 */
const scanScreen = (page: Page) => page.locator('section.screen-active[data-state="tabs.scan"]');
const row = (page: Page, code: string) => scanScreen(page).locator(`.scan-row[data-code="${code}"]`);
/**
 * Reads the chips as they are now, in page order, without waiting; a row that does not exist gives
 * an empty list. That is why the tests call it inside a poll.
 */
const chips = (page: Page, code: string) => row(page, code).locator('.scan-chip').allInnerTexts();

/** Puts one code in front of the fake camera, once the screen's continuous scanning is on. */
async function show(page: Page, code: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { tarvoTest: { cameras(): number } }).tarvoTest.cameras() > 0);
  // Returns once the code has been handed over, not once its row is there or resolved. Callers
  // have to poll the chips for the outcome.
  await page.evaluate(
    (text) => (window as unknown as { tarvoTest: { feedCode(t: string): number } }).tarvoTest.feedCode(text),
    code,
  );
}

async function openScan(phone: PhonePage, email: string): Promise<void> {
  await signInWithEmail(phone.page, email, DEMO_PASSWORD);
  await expectScreen(phone.page, 'tabs.home');
  // The Scan button is looked up on the whole page, not inside the active screen; going through
  // the locator's page leaves that scope again. The exact name keeps longer names containing
  // "Scan" from matching.
  await activeScreen(phone.page).page().getByRole('button', { name: 'Scan', exact: true }).click();
  await expectScreen(phone.page, 'tabs.scan');
}

async function chooseMode(page: Page, label: string): Promise<void> {
  await scanScreen(page).locator('.scan-mode').filter({ hasText: label }).click();
  // The text filter above also accepts partial matches, so this confirms that exactly the wanted
  // mode is on. Codes shown before the switch would land in the previous mode.
  await expect.poll(() => scanScreen(page).locator('.scan-mode-on').innerText()).toBe(label);
}

describe('the scan screen at 390×844', () => {
  it('lends five tools in one go to a typed borrower, takes them back, and moves three team tools to a site', async () => {
    const tools: Awaited<ReturnType<typeof tool>>[] = [];
    for (let i = 0; i < 5; i++) tools.push(await tool('personal'));
    const teamTools = [await tool('team'), await tool('team'), await tool('team')];
    const siteName = `Scan yard ${run}`;
    // Added before the phone signs in, so the site is there when the picker is used. Its id is not
    // needed, as the picker selects by label.
    await newSite(siteName);
    const phone = await phonePage(browser, baseUrl);
    const { page } = phone;
    try {
      await openScan(phone, DEMO_ADMIN);
      await chooseMode(page, 'Lend');
      for (const t of tools) await show(page, t.code);
      // The same code again makes no second row, and a code nobody has is told so.
      await show(page, tools[0].code);
      await show(page, 'NOBODY-HAS-THIS');
      // Seven codes were shown: five tools, one of them again, and one unknown. That leaves 5 + 1
      // = 6 rows.
      await expect.poll(() => scanScreen(page).locator('.scan-row').count()).toBe(6);
      for (const t of tools) await expect.poll(() => chips(page, t.code)).toContain('ready');
      await expect.poll(() => chips(page, tools[0].code)).toEqual(['ready', 'duplicate scan']);
      await expect.poll(() => chips(page, 'NOBODY-HAS-THIS')).toEqual(['unknown code']);
      await scanScreen(page).getByRole('textbox', { name: 'Lend to' }).fill('Crate Borrower');
      await scanScreen(page).getByRole('textbox', { name: 'Mobile' }).fill('07700 900777');
      await settledScreenshot(page, 'scan-lend-ready');
      expect(await seriousViolations(page)).toEqual([]);
      // The count in the button's name is a check in itself: of the six rows, the unknown code
      // must not be counted, nor the repeated tool twice.
      await scanScreen(page).getByRole('button', { name: 'Lend 5 tools' }).click();
      for (const t of tools) await expect.poll(() => chips(page, t.code)).toContain('lent');
      await expect.poll(() => scanScreen(page).locator('.scan-notice').innerText()).toBe('5 lent.');
      await settledScreenshot(page, 'scan-lend-done');
      for (const t of tools) {
        const now = await current(t.code);
        expect([now.text_status, (now.status as { recipient_name: string }).recipient_name]).toEqual([
          'lent',
          'Crate Borrower',
        ]);
      }

      await chooseMode(page, 'Return');
      // The lent rows are done with; the unknown code stays until it is removed.
      await expect.poll(() => scanScreen(page).locator('.scan-row').count()).toBe(1);
      await scanScreen(page).getByRole('button', { name: 'Remove NOBODY-HAS-THIS' }).click();
      await expect.poll(() => scanScreen(page).locator('.scan-row').count()).toBe(0);
      for (const t of tools) await show(page, t.code);
      for (const t of tools) await expect.poll(() => chips(page, t.code)).toEqual(['ready']);
      await scanScreen(page).getByRole('textbox', { name: 'Condition of all' }).fill('Good');
      // Filled after the common condition and expected to win for this one tool: the server must
      // hold "Blade worn" for the second and "Good" for the other four.
      await scanScreen(page)
        .getByRole('textbox', { name: `Condition of ${tools[1].title}` })
        .fill('Blade worn');
      await scanScreen(page).getByRole('button', { name: 'Return 5 tools' }).click();
      for (const t of tools) await expect.poll(() => chips(page, t.code)).toEqual(['returned']);
      const conditions: unknown[] = [];
      for (const t of tools) conditions.push((await current(t.code)).condition);
      expect(conditions).toEqual(['Good', 'Blade worn', 'Good', 'Good', 'Good']);

      await chooseMode(page, 'Move to site');
      for (const t of teamTools) await show(page, t.code);
      // A personal tool cannot go to a team site: it stays out of the action.
      await show(page, tools[0].code);
      await expect.poll(() => chips(page, tools[0].code)).toEqual(['not a team tool']);
      for (const t of teamTools) await expect.poll(() => chips(page, t.code)).toEqual(['ready']);
      await scanScreen(page).getByRole('combobox', { name: 'Site' }).selectOption({ label: siteName });
      await settledScreenshot(page, 'scan-move-ready');
      expect(await seriousViolations(page)).toEqual([]);
      // Four rows are listed, but the personal tool does not count, so the name must say 3.
      await scanScreen(page).getByRole('button', { name: 'Move 3 tools' }).click();
      for (const t of teamTools) await expect.poll(() => chips(page, t.code)).toEqual(['moved']);
      for (const t of teamTools) {
        expect(((await current(t.code)).status as { team_site: string }).team_site).toBe(siteName);
      }
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('runs a stock-take of a site from two phones: one tool missing, one unexpected, finished, the missing one marked lost', async () => {
    const siteName = `Count site ${run}`;
    const siteId = await newSite(siteName);
    const there = [await tool('team'), await tool('team'), await tool('team'), await tool('team')];
    const stray = await tool('team');
    // Puts four tools at the site through the ledger. The stray one is left out on purpose, so it
    // belongs to the team but to no site.
    for (const t of there) {
      await api('/api/v1/asset_ledger', {
        base: baseUrl,
        method: 'POST',
        token: adminToken,
        body: { asset_ledger: { id: t.id, state: 'transfer' }, site_id: siteId },
      });
    }
    const admin = await phonePage(browser, baseUrl);
    const crew = await phonePage(browser, baseUrl);
    try {
      await openScan(admin, DEMO_ADMIN);
      await chooseMode(admin.page, 'Stock-take');
      await scanScreen(admin.page).getByRole('combobox', { name: 'Site to count' }).selectOption({ label: siteName });
      await scanScreen(admin.page).getByRole('button', { name: 'Start a stock-take' }).click();
      await expect.poll(() => scanScreen(admin.page).locator('.scan-counts').innerText()).toContain('0 of 4');

      // The crew member's phone joins the open stock-take: members count, administrators start and finish.
      await openScan(crew, DEMO_MEMBER);
      await chooseMode(crew.page, 'Stock-take');
      // Only administrators start one, or move tools to a site.
      expect(await scanScreen(crew.page).getByRole('button', { name: 'Start a stock-take' }).count()).toBe(0);
      expect(await scanScreen(crew.page).getByRole('radio', { name: 'Move to site' }).count()).toBe(0);
      await expect
        .poll(() => scanScreen(crew.page).getByRole('region', { name: 'Open stock-takes' }).innerText())
        .toContain(siteName);
      await scanScreen(crew.page)
        .locator('.scan-row')
        .filter({ hasText: siteName })
        .getByRole('button', { name: 'Join' })
        .click();
      await expect.poll(() => scanScreen(crew.page).locator('.scan-counts').innerText()).toContain('0 of 4');

      // Both phones scan at once, overlapping; the stray tool is somewhere else.
      await Promise.all([
        (async () => {
          for (const t of [there[0], there[1], stray]) await show(admin.page, t.code);
        })(),
        (async () => {
          for (const t of [there[1], there[2], there[0]]) await show(crew.page, t.code);
        })(),
      ]);
      // Containment leaves room for a further chip on the tools both phones scan. The third tool,
      // shown to the crew's phone alone, must carry exactly "found".
      for (const t of [there[0], there[1]]) await expect.poll(() => chips(admin.page, t.code)).toContain('found');
      await expect.poll(() => chips(admin.page, stray.code)).toEqual(['unexpected: in the inventory, at no site']);
      await expect.poll(() => chips(crew.page, there[2].code)).toEqual(['found']);
      await settledScreenshot(crew.page, 'scan-stocktake-crew');
      expect(await seriousViolations(crew.page)).toEqual([]);

      // The admin's phone saw just two of the site's tools itself, so "3 of 4" proves that the
      // crew's scans are counted too. The polls above have already seen that third tool found.
      await scanScreen(admin.page).getByRole('button', { name: 'Refresh counts' }).click();
      await expect.poll(() => scanScreen(admin.page).locator('.scan-counts').innerText()).toContain('3 of 4');
      await scanScreen(admin.page).getByRole('button', { name: 'Finish' }).click();
      const report = scanScreen(admin.page).locator('.scan-report');
      await expect.poll(() => report.locator('.scan-report-title').innerText()).toContain('finished');
      const counts = (await report.locator('.scan-counts dd').allInnerTexts()).map((t) => t.trim());
      // Three of four found leaves one missing, and the stray tool is the one unexpected. A tool
      // scanned by both phones must not raise the first number.
      expect(counts).toEqual(['3 of 4', '1', '1', '0']);
      await expect.poll(() => report.getByRole('region', { name: 'Missing' }).innerText()).toContain(there[3].title);
      await expect.poll(() => report.getByRole('region', { name: 'Unexpected' }).innerText()).toContain(stray.title);
      await settledScreenshot(admin.page, 'scan-stocktake-report');
      expect(await seriousViolations(admin.page)).toEqual([]);

      await report.getByRole('button', { name: 'Mark 1 missing as lost' }).click();
      await expect
        .poll(() => report.getByRole('region', { name: 'Missing' }).locator('.scan-chip').allInnerTexts())
        .toEqual(['marked lost']);
      expect((await current(there[3].code)).text_status).toBe('lost');
      await report.getByRole('button', { name: `Move 1 to ${siteName}` }).click();
      await expect
        .poll(() => report.getByRole('region', { name: 'Unexpected' }).locator('.scan-chip').allInnerTexts())
        .toEqual(['moved here']);
      expect(((await current(stray.code)).status as { team_site: string }).team_site).toBe(siteName);
      expect([...admin.errors, ...crew.errors]).toEqual([]);
    } finally {
      // Closing both phones here, even after a failure, keeps their sessions from living on in the
      // shared browser.
      await admin.context.close();
      await crew.context.close();
    }
  });
});
