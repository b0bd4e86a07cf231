import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../support/backend.js';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage } from '../support/browser.js';
import {
  activeScreen,
  closePopup,
  createAccount,
  expectNoOverlay,
  expectScreen,
  settledScreenshot,
  signInWithEmail,
  uniqueEmail,
} from './accountsSupport.js';

const DEMO_ADMIN = { email: 'admin@demo.tarvo.app', password: process.env.DEMO_PASSWORD ?? 'tarvo-demo' };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function openSettings(page: Page): Promise<void> {
  await page.locator('.nav-bar').getByRole('button', { name: 'Settings' }).click();
  await expectScreen(page, 'tabs.settings');
  await expect.poll(() => page.locator('.nav-title').textContent()).toBe('SETTINGS');
  await expect.poll(() => page.locator('.nav-back').count()).toBe(0);
}

/** The first mail to `to` in the outbox that holds `text` (an account gets other mail too). */
async function waitForMailWith(to: string, text: string, timeoutMs = 10000): Promise<string> {
  const dir = join(inject('dataDir'), 'outbox');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const mail = await readFile(join(dir, name), 'utf8');
      if (mail.includes(`To: ${to}`) && mail.includes(text)) return mail;
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to} with "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const options = (page: Page) => activeScreen(page).getByRole('list', { name: 'Settings' });

describe('settings', () => {
  it('the demo admin sees who is in and the version, opens the dashboard signed in in a new window, and adds a site', async () => {
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, DEMO_ADMIN.email, DEMO_ADMIN.password);
    await openSettings(page);
    const who = options(page).locator('.settings-who');
    await expect.poll(() => who.locator('.settings-email').textContent()).toBe(DEMO_ADMIN.email);
    await expect.poll(() => who.locator('.settings-name').textContent()).toBe('Dana Reyes');
    // The build's own version and commit, never the stand-ins.
    await expect.poll(() => who.locator('.settings-version').textContent()).toMatch(/^v\d+\.\d+\.\d+ b[0-9a-z]+$/);
    await expect.poll(() => who.locator('.settings-version').textContent()).not.toContain('None');
    await settledScreenshot(page, 'settings-390x844');
    await expect(seriousViolations(page)).resolves.toEqual([]);

    const opened = page.waitForEvent('popup');
    await activeScreen(page).getByRole('button', { name: 'Open Tarvo Pro' }).click();
    const dashboard = await opened;
    // The link only offers to sign in; the tap does.
    await dashboard.getByRole('button', { name: 'Open the dashboard' }).click();
    await dashboard.getByRole('heading', { level: 1, name: 'Team', exact: true }).waitFor();
    expect(new URL(dashboard.url()).pathname).toBe('/team');
    // The page knows the app opened it: "Done" instead of the dashboard's own sign-out.
    await expect.poll(() => dashboard.getByRole('button', { name: 'Done' }).isVisible()).toBe(true);
    await expect.poll(() => dashboard.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(false);

    await dashboard.getByRole('link', { name: 'Sites', exact: true }).click();
    const site = `Settings journey site ${Date.now()}`;
    await dashboard.getByLabel('Site name').fill(site);
    await dashboard.getByRole('button', { name: 'Add site' }).click();
    await dashboard.getByRole('status').filter({ hasText: 'The site has been added.' }).waitFor();
    // "Done" closes the window; the click may still be settling as the page goes.
    await Promise.all([
      dashboard.waitForEvent('close'),
      dashboard
        .getByRole('button', { name: 'Done' })
        .click()
        .catch((error: unknown) => {
          if (!dashboard.isClosed()) throw error;
        }),
    ]);

    // Back in the app: the transfer screen of a team asset lists the new site.
    await expectScreen(page, 'tabs.settings');
    await page.locator('.nav-bar').getByRole('button', { name: 'Home' }).click();
    await expectScreen(page, 'tabs.home');
    await activeScreen(page).getByRole('tab', { name: 'Team Assets' }).click();
    await activeScreen(page).locator('.swipe-main').first().click();
    await expectScreen(page, 'tabs.asset');
    await activeScreen(page).getByRole('button', { name: 'Transfer', exact: true }).click();
    await expectScreen(page, 'tabs.transfer');
    const sitePicker = activeScreen(page).getByRole('combobox', { name: 'Site' });
    await expect.poll(() => sitePicker.locator('option').allTextContents()).toContain(site);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a user without a team invites others through the share sheet, finds out more, sees the splash, and closes it', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('settings');
    await createAccount(baseUrl, email, 'settings-pass-1');
    const { page, context, errors } = await phonePage(browser, baseUrl);
    // A share sheet, as phone browsers have: the invite goes through it (desktop Chromium has none).
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          (window as unknown as { shared: unknown[] }).shared ??= [];
          (window as unknown as { shared: unknown[] }).shared.push(data);
        },
      });
    });
    await signInWithEmail(page, email, 'settings-pass-1');
    await openSettings(page);
    const screen = activeScreen(page);
    await options(page).getByRole('button', { name: 'Invite others' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared?: unknown[] }).shared))
      .toEqual([
        {
          text: expect.stringMatching(
            /^Connect with me on Tarvo - the free asset management App\. iOS \S+, Android \S+$/,
          ),
        },
      ]);
    await expect
      .poll(() => options(page).locator('.settings-option').allTextContents())
      .toEqual([
        'Invite others',
        'Print blank labels',
        'What a finder sees',
        'Export asset data',
        'Import assets',
        'Sign out',
      ]);
    await screen.getByRole('button', { name: 'Find out more' }).click();
    const splash = screen.getByRole('region', { name: 'Tarvo Pro' });
    await expect
      .poll(() => splash.locator('li').allTextContents())
      .toEqual([
        'Asset Management for Teams',
        'Web Dashboard',
        'Team Visibility of Tools',
        'Maintenance Notifications',
      ]);
    await expect.poll(() => options(page).count()).toBe(0);
    await expect.poll(() => splash.getByRole('button', { name: 'Start Now - free to try' }).isEnabled()).toBe(true);
    await settledScreenshot(page, 'settings-splash-390x844');
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await splash.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => splash.count()).toBe(0);
    await expect.poll(() => screen.getByRole('button', { name: 'Find out more' }).isVisible()).toBe(true);
    await expect.poll(() => options(page).isVisible()).toBe(true);

    // The forward arrow leads home.
    await page.locator('.nav-bar').getByRole('button', { name: 'Home' }).click();
    await expectScreen(page, 'tabs.home');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on an Apple device a user without a team sees the product site link, which opens in a new window', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('apple');
    await createAccount(baseUrl, email, 'apple-pass-1');
    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    const page = await context.newPage();
    await signInWithEmail(page, email, 'apple-pass-1');
    await openSettings(page);
    const screen = activeScreen(page);
    const link = screen.locator('.settings-site a');
    const address = await link.textContent();
    expect(await link.getAttribute('href')).toBe(address);
    await expect.poll(() => screen.getByRole('button', { name: /Tarvo Pro|Find out more/ }).count()).toBe(0);
    await expect.poll(() => options(page).isVisible()).toBe(true);
    await settledScreenshot(page, 'settings-product-link-390x844');
    const opened = page.waitForEvent('popup');
    await link.click();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url().replace(/\/$/, '')).toBe(address?.replace(/\/$/, ''));
    await context.close();
  });

  it('on home the team view offers the splash without "Close"; a blocked window is offered again from a popup', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('splash');
    await createAccount(baseUrl, email, 'splash-pass-1');
    const { page, context, errors } = await phonePage(browser, baseUrl);
    // The first window the app asks for is refused, as a pop-up blocker does after a slow answer.
    await context.addInitScript(() => {
      const open = window.open.bind(window);
      let refused = false;
      window.open = (...args: Parameters<typeof window.open>) => {
        if (!refused) {
          refused = true;
          return null;
        }
        return open(...args);
      };
    });
    await signInWithEmail(page, email, 'splash-pass-1');
    const home = activeScreen(page);
    await home.getByRole('tab', { name: 'Team Assets' }).click();
    const splash = home.getByRole('region', { name: 'Tarvo Pro' });
    await splash.waitFor();
    await expect.poll(() => splash.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await settledScreenshot(page, 'home-splash-390x844');

    await splash.getByRole('button', { name: 'Start Now - free to try' }).click();
    const blocked = page.getByRole('alertdialog');
    await expect
      .poll(() => blocked.innerText())
      .toContain('Your browser blocked the window for Tarvo Pro. Open it now?');
    await expect.poll(() => splash.getByRole('button', { name: 'Start Now - free to try' }).isEnabled()).toBe(true);
    const opened = page.waitForEvent('popup');
    await blocked.getByRole('button', { name: 'Open' }).click();
    const dashboard = await opened;
    await dashboard.getByRole('button', { name: 'Open the dashboard' }).click();
    // Signed in, without a team yet: the dashboard's page for starting one.
    await dashboard.getByRole('heading', { level: 1, name: 'Start your team' }).waitFor();
    await expect.poll(() => dashboard.getByRole('button', { name: 'Done' }).isVisible()).toBe(true);
    await dashboard.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an address not confirmed yet offers "Send the link again", which mails a new link', async () => {
    const baseUrl = inject('baseUrl');
    // Short enough to stay on one line at 390 px: the lines below are counted and measured.
    const email = uniqueEmail('rs');
    await createAccount(baseUrl, email, 'resend-pass-1');
    const links = async () => {
      const dir = join(inject('dataDir'), 'outbox');
      let count = 0;
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const mail = await readFile(join(dir, name), 'utf8');
        if (mail.includes(`To: ${email}`) && mail.includes('/account/confirm-email/')) count++;
      }
      return count;
    };
    await expect.poll(links).toBe(1);
    const { page, context, errors } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'resend-pass-1');
    await openSettings(page);
    const who = options(page).locator('.settings-who');
    await expect.poll(() => who.innerText()).toContain('Not confirmed yet');
    // The notice's lines keep the block's rhythm: each line as far below the one before as the
    // address is below the name, and as much room above the notice as below it.
    const lines = () =>
      who.evaluate((block) => {
        const rects: { top: number; bottom: number }[] = [];
        const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        while (walker.nextNode()) {
          if (!walker.currentNode.textContent?.trim()) continue;
          range.selectNodeContents(walker.currentNode);
          for (const { top, bottom } of range.getClientRects()) rects.push({ top, bottom });
        }
        // Text of one line overlaps vertically: the link's text sits a fraction of a pixel off
        // the paragraph's, so equal tops would split a line in two at some scroll offsets.
        const lines: { top: number; bottom: number }[] = [];
        for (const rect of rects.sort((a, b) => a.top - b.top)) {
          const last = lines.at(-1);
          if (last && rect.top < last.bottom - 1) last.bottom = Math.max(last.bottom, rect.bottom);
          else lines.push({ ...rect });
        }
        return lines;
      });
    await expect.poll(lines).toHaveLength(5);
    type Line = { top: number; bottom: number };
    const [name, address, first, second, version] = (await lines()) as [Line, Line, Line, Line, Line];
    expect(second.top - first.top).toBeCloseTo(address.top - name.top, 0);
    expect(first.top - address.bottom).toBeCloseTo(version.top - second.bottom, 0);
    const resend = who.getByRole('button', { name: 'Send the link again' });
    expect((await resend.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await settledScreenshot(page, 'settings-unconfirmed-390x844');
    await resend.click();
    await expect(closePopup(page)).resolves.toContain('We have sent the confirmation link again.');
    await expect.poll(links).toBe(2);
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Export asset data" says so and the CSV arrives by mail', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('export');
    await createAccount(baseUrl, email, 'export-pass-1');
    const { page, context, errors } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'export-pass-1');
    await openSettings(page);
    await options(page).getByRole('button', { name: 'Export asset data' }).click();
    await expect(closePopup(page)).resolves.toBe('Export Complete Please check your email OK');
    await expectNoOverlay(page);
    const mail = await waitForMailWith(email, 'Subject: Your Tarvo asset export');
    expect(mail).toMatch(/Content-Type: text\/csv/i);
    expect(mail).toMatch(/filename="?tarvo-assets-\d{4}-\d{2}-\d{2}\.csv/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Sign out" with a photo still queued asks first: "Cancel" keeps it, confirming ends on the sign-in router', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('signout');
    await createAccount(baseUrl, email, 'signout-pass-1');
    const { page, context } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'signout-pass-1');
    // The upload never gets its answer, so the photo stays in the queue (and no failure popup
    // comes to cover the screen).
    await page.route(/\/api\/v1\/assets\/\d+\/images$/, () => new Promise<void>(() => undefined));
    await activeScreen(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    const form = activeScreen(page);
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Add photo' }).click();
    await page.getByRole('button', { name: 'Photo from library' }).click();
    await (await chooser).setFiles(join(repoRoot, 'e2e', 'fixtures', 'assets-photo.jpg'));
    await expect.poll(() => form.locator('.photo-filled').count()).toBe(1);
    await form.getByRole('combobox', { name: 'Asset Type' }).fill('Drill');
    await page.locator('.nav-bar').getByRole('button', { name: 'Save' }).click();
    await expectScreen(page, 'tabs.home');

    await openSettings(page);
    const signOut = options(page).getByRole('button', { name: 'Sign out' });
    await signOut.click();
    const question = page.getByRole('alertdialog');
    await expect
      .poll(() => question.innerText())
      .toContain('1 photo has not been uploaded yet. Sign out and discard it?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await expectScreen(page, 'tabs.settings');
    // Still signed in, the photo still waiting: the question comes again.
    await signOut.click();
    await expect.poll(() => question.innerText()).toContain('1 photo has not been uploaded yet.');
    await question.getByRole('button', { name: 'Sign out' }).click();
    await expectScreen(page, 'signin_router');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await context.close();
  });

  it('"Sign out" with nothing queued ends on the sign-in router at once, also with the network gone', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('offline-signout');
    await createAccount(baseUrl, email, 'offline-pass-1');
    const { page, context } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'offline-pass-1');
    await openSettings(page);
    await context.setOffline(true);
    await options(page).getByRole('button', { name: 'Sign out' }).click();
    await expectScreen(page, 'signin_router');
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await context.setOffline(false);
    // The session really ended on the device: a reload stays signed out.
    await page.reload();
    await expectScreen(page, 'signin_router');
    await context.close();
  });
});
