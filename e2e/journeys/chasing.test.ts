/*
 * Plays one story through two phone pages, an owner's and a borrower's, against the running
 * back-end. Three tools are lent through the API, the due-date job is run as a separate process,
 * and the link in the text it leaves on disk is what the borrower opens. From there the two sides
 * take turns: the borrower asks, the owner answers in the app, and the borrower's page is loaded
 * again to show the answer. The hooks fill the module-level pages and token that the helpers read,
 * and the steps build on one another, so their order can't be changed.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { repoRoot } from '../support/backend.js';
import { launch, type PhonePage, phonePage } from '../support/browser.js';
import {
  activeScreen,
  api,
  createAccount,
  expectNoOverlay,
  expectScreen,
  signInWithEmail,
  uniqueEmail,
} from './accountsSupport.js';

/**
 * Promisified, a job that exits with a failure code rejects, and the journey stops there instead
 * of going on to look for texts.
 */
const run = promisify(execFile);
const DAY = 86_400_000;
const PASSWORD = 'chasing journey 1';

let browser: Browser;
let owner: PhonePage;
let borrower: PhonePage;
let token: string;
const email = uniqueEmail('chasing');
// A number of its own, so this file's texts are told apart from other journeys'.
const number = `+4477009${String(Date.now() % 100000).padStart(5, '0')}`;

/** A calendar day `days` from today, as yyyy-MM-dd, and its noon UTC: the same day in the lender's zone. */
function day(days: number): { text: string; noon: string } {
  // The cut keeps the UTC date: 10 days after 2030-01-25 gives 2030-02-04, whatever the zone of
  // the machine running the test.
  const text = new Date(Date.now() + days * DAY).toISOString().slice(0, 10);
  return { text, noon: `${text}T12:00:00.000Z` };
}

beforeAll(async () => {
  browser = await launch();
  await createAccount(inject('baseUrl'), email, PASSWORD);
  token = String((await api('/api/v1/auth/sign_in', { method: 'POST', body: { email, password: PASSWORD } })).token);
  owner = await phonePage(browser, inject('baseUrl'));
  borrower = await phonePage(browser, inject('baseUrl'));
});
afterAll(async () => {
  // The hook also runs when the setup failed part-way, so a page that was never opened is skipped
  // and the rest still gets closed.
  await owner?.context.close();
  await borrower?.context.close();
  await browser?.close();
});

/**
 * Creates a personal asset, then hands it out with a ledger entry to Bob Baker at this run's
 * number. The title comes from the server's answer to the second request, and later steps find the
 * tool by that text in the message, on the borrower's page and in the owner's list.
 */
async function lentTool(type: string, due: string): Promise<{ id: string; title: string }> {
  const asset = await api('/api/v2/assets', { method: 'POST', token, body: { context: 'personal', type } });
  const lent = await api('/api/v1/asset_ledger', {
    method: 'POST',
    token,
    body: { asset_ledger: { id: String(asset.id), state: 'out' }, name: 'Bob Baker', mobile: number, due },
  });
  return { id: String(asset.id), title: String(lent.generated_title) };
}

/** `npm run jobs -- run-due --at`, against the running back-end's database. */
async function runDue(at: string): Promise<void> {
  // Runs the built script, so the back-end must have been compiled first. The two settings come
  // after the spread of the environment and so win over values already set there.
  await run('node', [join(repoRoot, 'backend/dist/jobsCli.js'), 'run-due', '--at', at], {
    env: { ...process.env, DATA_DIR: inject('dataDir'), PUBLIC_URL: inject('baseUrl') },
  });
}

/**
 * Reads the outbox folder afresh on every call, parses each file as one message and keeps those
 * sent to this run's number.
 */
function textsToBorrower(): string[] {
  const dir = join(inject('dataDir'), 'sms-outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that can't be read counts as no texts, so the caller fails on the number of texts
    // and not on a file error.
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; text: string })
    .filter((m) => m.to === number)
    .map((m) => m.text);
}

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');
/**
 * Matches by contained text, so a title that is part of another tool's title would pick both rows.
 */
const tool = (page: Page, title: string) => page.locator('.items li').filter({ hasText: title });

async function openFromLent(page: Page, title: string, overdueOnly = false): Promise<void> {
  // Changing the hash moves the app without loading the page again, so the signed-in page stays as
  // it is.
  await page.evaluate(() => {
    window.location.hash = '#/tabs/home/my';
  });
  await expectScreen(page, 'tabs.home');
  await expectNoOverlay(page);
  await home(page).getByRole('tab', { name: /^Lent/ }).click();
  if (overdueOnly)
    await home(page)
      .getByRole('button', { name: /^Overdue/ })
      .click();
  await home(page).locator('.row-title-text', { hasText: title }).click();
  await expectScreen(page, 'tabs.asset');
  await expectNoOverlay(page);
}

describe('chasing a borrower for tools due back', () => {
  it('one text for three tools, more time asked and approved, a return said and confirmed two days late', async () => {
    const due = day(10);
    // Lent one after another, so the array order is fixed and tools[0], used for the request
    // below, is the saw.
    const tools = [
      await lentTool('Saw', due.noon),
      await lentTool('Drill', due.noon),
      await lentTool('Level', due.noon),
    ];

    // The day before the due date: one text, naming all three, with the page's link.
    await runDue(`${day(9).text}T20:00:00Z`);
    const texts = textsToBorrower();
    // Exactly one message for three loans shows they were grouped by borrower; a text per tool
    // would give three.
    expect(texts).toHaveLength(1);
    for (const t of tools) expect(texts[0]).toContain(t.title);
    expect(texts[0]).toMatch(/^Tarvo: Robin Field lent you /);
    // The pattern is tied to the end of the text, so the link must be the last thing in it. Just
    // the path is kept, which leaves the page's base address to complete it.
    const link = texts[0].match(/\/b\/[A-Za-z0-9_-]{43}$/)?.[0] as string;
    // A fourth tool to the same number, already two days overdue.
    const late = await lentTool('Ladder', day(-2).noon);

    // The borrower, not signed in anywhere, opens it.
    const { page } = borrower;
    await page.goto(link);
    await expect.poll(() => page.locator('h1').innerText()).toBe('Tools from Robin Field');
    // The order of the rows is left open. The ladder must be listed too, though it was lent after
    // the text with this link was written.
    await expect
      .poll(() => page.locator('.items li .item-name').allInnerTexts())
      .toEqual(expect.arrayContaining([...tools, late].map((t) => t.title)));
    await expect.poll(() => tool(page, late.title).innerText()).toContain('2 days overdue');
    expect(await seriousViolations(page)).toEqual([]);
    // Both forms of the day are used: the plain date goes into the date input, and the noon
    // instant builds the expected wording further down.
    const later = day(20);
    await tool(page, tools[0].title).locator('input[type=date]').fill(later.text);
    await tool(page, tools[0].title).getByRole('button', { name: 'Ask for more time' }).click();
    await expect
      .poll(() => tool(page, tools[0].title).locator('[role=status]').innerText())
      .toMatch(/^You asked to keep it until /);

    // The overdue one is back, the borrower says; it stays lent until the owner confirms.
    await tool(page, late.title).getByRole('button', { name: 'I have returned it' }).click();
    await expect
      .poll(() => tool(page, late.title).locator('[role=status]').innerText())
      .toMatch(/^You said it is back/);

    // The owner approves in the app: the due date moves.
    await signInWithEmail(owner.page, email, PASSWORD);
    await openFromLent(owner.page, tools[0].title);
    const details = activeScreen(owner.page);
    await expect.poll(() => details.locator('.request-text').innerText()).toMatch(/^Bob Baker asks to keep it until /);
    await details.getByRole('button', { name: 'Approve' }).click();
    // The request disappearing is the sign that the approval went through; the new due date is
    // read after that.
    await expect.poll(() => details.locator('.request-text').count()).toBe(0);
    // Formatting noon UTC in the UTC zone keeps the day from slipping on a machine in another
    // zone: 2030-02-04 becomes 4 Feb 2030.
    const moved = new Date(later.noon).toLocaleDateString('en-GB', {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
    await expect.poll(() => details.locator('.asset-field-due dd').innerText()).toBe(`due ${moved}`);

    await owner.page.evaluate(() => {
      window.location.hash = '#/tabs/home/my';
    });
    await expectScreen(owner.page, 'tabs.home');
    // Four tools are out at this point and one of them is past its due date, so the 1 beside Lent
    // can't be the total.
    await expect.poll(() => home(owner.page).getByRole('tab', { name: /^Lent/ }).innerText()).toMatch(/Lent\s*1/);
    await openFromLent(owner.page, late.title, true);
    const lateDetails = activeScreen(owner.page);
    await expect.poll(() => lateDetails.locator('.request-text').innerText()).toBe('Bob Baker says it is back.');
    expect(await seriousViolations(owner.page)).toEqual([]);
    await lateDetails.getByRole('button', { name: 'Confirm return' }).click();
    await expect.poll(() => lateDetails.locator('.asset-status').innerText()).toMatch(/my asset/i);
    // The ladder was due two days before today and is confirmed today, which gives the 2 in the
    // newest history line.
    await expect
      .poll(() => lateDetails.locator('.history-text').first().innerText())
      .toBe('Returned 2 days late by Bob Baker');
    // This is the borrower's page again, loaded anew to pick up what the owner decided.
    await page.reload();
    await expect
      .poll(() => tool(page, tools[0].title).locator('[role=status]').innerText())
      .toMatch(/^More time was given/);
    // Checked after the first tool's status has appeared, since a page that is still empty would
    // also count zero ladders.
    await expect.poll(() => tool(page, late.title).count()).toBe(0);
    expect(owner.errors).toEqual([]);
  });
});
