/*
 * Tests what the app does as an installed one: cold starts offline, pages left to the server,
 * pushes, the offer to turn on reminders, and updates under a running app. The tests allow service
 * workers on their pages, and most wait until the worker controls the page before relying on it.
 * Pushes are delivered to the worker through DevTools. The update test runs a server of its own on
 * a copied build, replaces that build and restarts the server on the same port.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot, startBackend } from '../support/backend.js';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, expectScreen, signInWithEmail, slidIn, uniqueEmail } from './accountsSupport.js';

const PASSWORD = 'offline-pass-1';
const ASSET = 'Makita DHP485';

/** An account of its own with one asset (the shared demo account's sign-ins are rate-limited). */
async function ownerWithAsset(): Promise<{ email: string; assetId: string }> {
  const email = uniqueEmail('offline');
  const account = await api('/api/v1/auth', {
    method: 'POST',
    body: { email, password: PASSWORD, first_name: 'Sam', last_name: 'Basement', mobile: '07400 555 666' },
  });
  const asset = await api('/api/v2/assets', {
    method: 'POST',
    token: String(account.token),
    body: { context: 'personal', type: 'Drill', make: 'Makita', model: 'DHP485' },
  });
  return { email, assetId: String(asset.id) };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Bound to the active screen and to home's state, so rows of another screen cannot match, and a
 * click waits until home is in front.
 */
const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');
const openRow = (page: Page, title: string) =>
  home(page)
    .locator('.home-row')
    .filter({ has: page.locator('.row-title-text', { hasText: title }) })
    .locator('.swipe-main')
    .click();

/** Waits until the app's worker has installed its cache and controls this page. */
async function controlledByWorker(page: Page): Promise<string> {
  // A worker can be active and still not control a page that was loaded before it, so the
  // controller is what is waited for.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

/** The worker's registration id as DevTools knows it, for delivering pushes. */
async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  // The listener has to be in place before ServiceWorker.enable, whose reports about registrations
  // it needs. The promise is awaited after that call; awaiting it here would hang, with nothing
  // yet asked for.
  const id = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Deleted registrations are passed over. A report with no live one leaves the promise
      // waiting for the next report, and reports after the first hit change nothing.
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await id };
}

describe('installable app', () => {
  it('after signing in, a cold start without network opens the signed-in home and an asset from the cache', async () => {
    const { email } = await ownerWithAsset();
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'), { serviceWorkers: 'allow' });
    await signInWithEmail(page, email, PASSWORD);
    await expect.poll(() => controlledByWorker(page)).toMatch(/\/sw\.js$/);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: 'Tarvo', short_name: 'Tarvo', display: 'standalone', start_url: '/' });
    expect(((manifest?.icons ?? []) as { purpose: string }[]).map((i) => i.purpose)).toContain('maskable');

    // Set on the context, so the window opened below is offline from its first request. Worker,
    // cache and sign-in also belong to the context and outlive the closed page.
    await context.setOffline(true);
    await page.close();
    // A new window, as when the app is opened from the home screen in a basement.
    const cold = await context.newPage();
    await cold.goto('/');
    await expectScreen(cold, 'tabs.home', 20000);
    await openRow(cold, ASSET);
    await expectScreen(cold, 'tabs.asset');
    await expect.poll(() => activeScreen(cold).locator('.asset-title').innerText()).toBe(ASSET);
    // Other screens' code comes from the worker's cache too.
    await cold.locator('.nav-bar').getByRole('button', { name: 'Edit' }).click();
    await expectScreen(cold, 'tabs.asset_edit');
    // Failed requests are expected without a network and are filtered out; any other recorded
    // error still fails the test.
    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });

  it("the server's own pages come from the network, also where the app is installed, whatever their query", async () => {
    const { email } = await ownerWithAsset();
    const { page, context } = await phonePage(browser, inject('baseUrl'), { serviceWorkers: 'allow' });
    await signInWithEmail(page, email, PASSWORD);
    await controlledByWorker(page);
    for (const address of [
      '/team?done=team-created',
      '/team/members',
      '/account/confirm-email/not-a-token',
      '/account/confirm-mobile/not-a-token',
    ]) {
      // The same address fetched from outside the browser gives the status to expect, so none is
      // written down here: whatever the server answers for a bad token, the page must get too.
      const outside = await fetch(`${inject('baseUrl')}${address}`);
      const res = await page.goto(address);
      // The address is part of the comparison so that a failure names which of the four it was.
      expect([address, res?.fromServiceWorker(), res?.status()]).toEqual([address, false, outside.status]);
      // Looks for the app's root element, which would be there if the app's shell had been served
      // in place of the server's page.
      await expect(res?.text()).resolves.not.toContain('id="app"');
    }
    // The app's own addresses are still the app, from the worker.
    const app = await page.goto('/');
    expect(app?.fromServiceWorker()).toBe(true);
    await expectScreen(page, 'tabs.home');
    await context.close();
  });

  it('a push delivered to the worker while the app is in view asks in a popup; confirming opens the asset', async () => {
    const { email, assetId } = await ownerWithAsset();
    const { page, context } = await phonePage(browser, inject('baseUrl'), { serviceWorkers: 'allow' });
    await signInWithEmail(page, email, PASSWORD);
    await controlledByWorker(page);

    const { cdp, registrationId } = await workerRegistration(context, page);
    // The id travels in additionalData; it is what ties the popup's confirmation to the asset
    // opened at the end.
    const payload = { title: ASSET, message: 'Service is due today.', additionalData: { assetId } };
    // Hands the message straight to the registered worker, so no push service or subscription is
    // involved. The data goes as text, hence the JSON.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(inject('baseUrl')).origin,
      registrationId,
      data: JSON.stringify(payload),
    });
    const popup = page.getByRole('alertdialog');
    await popup.waitFor({ state: 'visible' });
    await expect.poll(() => popup.innerText()).toContain('Service is due today.');
    await expect.poll(() => popup.innerText()).toContain(ASSET);
    // Picks the confirming button by its place, last in the popup; a button added after it would
    // be pressed instead.
    await popup.getByRole('button').last().click();
    await expectScreen(page, 'tabs.asset');
    await expect.poll(() => activeScreen(page).locator('.asset-title').innerText()).toBe(ASSET);
    await context.close();
  });
});

describe('turning reminders on', () => {
  it('a device not asked yet offers it once after the first reminder is saved, and in settings', async () => {
    const { email } = await ownerWithAsset();
    // Here the permission question is left open, which the offer depends on.
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'), {
      serviceWorkers: 'allow',
      notifications: 'not asked',
    });
    await signInWithEmail(page, email, PASSWORD);
    // The button that leads to the form reads differently once a reminder exists, so the caller
    // passes the pattern. /Reminders/ is case-sensitive and does not match "No reminders set". It
    // ends on the asset screen, ready to be called again.
    const addReminder = async (name: string, opener: RegExp) => {
      await activeScreen(page).getByRole('button', { name: opener }).click();
      await expectScreen(page, 'tabs.notification_add');
      await activeScreen(page).getByLabel('Name').fill(name);
      await activeScreen(page).getByRole('button', { name: 'Add Reminder' }).click();
      await expectScreen(page, 'tabs.asset');
    };
    await openRow(page, ASSET);
    await expectScreen(page, 'tabs.asset');
    await addReminder('Service', /No reminders set/);
    const offer = page.getByRole('alertdialog');
    await offer.waitFor({ state: 'visible' });
    await expect.poll(() => offer.innerText()).toContain('Turn on reminders on this device');
    await offer.getByRole('button', { name: 'Not now' }).click();
    // The popup must be gone before the second reminder, or the count of 0 below could be spoiled
    // by this first one.
    await offer.waitFor({ state: 'detached' });

    // Once is enough: the second reminder is saved without the question.
    await addReminder('Oil', /Reminders/);
    // The offer follows the save; by the time the details show the new reminder it would be up.
    await activeScreen(page).locator('.reminder-name', { hasText: 'Oil' }).waitFor();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    await page.locator('.nav-bar').getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'tabs.home');
    await slidIn(page);
    await page.locator('.nav-bar').getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, 'tabs.settings');
    await expect
      .poll(() => activeScreen(page).getByRole('button', { name: 'Turn on reminders on this device' }).isVisible())
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('updates', () => {
  it('a new build deployed under a running app offers "Reload", never while a form has unsaved input', async () => {
    // Its own server on a copy of the build, so the deployment touches no other journey.
    const served = mkdtempSync(join(tmpdir(), 'tarvo-deploy-'));
    // The new build gets a folder of its own, so the running server keeps serving the old one
    // until the deployment step.
    const next = mkdtempSync(join(tmpdir(), 'tarvo-next-'));
    cpSync(join(repoRoot, 'app/dist-journey'), served, { recursive: true });
    // Reassigned at the restart, so the cleanup below stops whichever server is current.
    let backend = await startBackend({ STATIC_DIR: served });
    const { page, context } = await phonePage(browser, backend.url, { serviceWorkers: 'allow' });
    try {
      await page.goto('/');
      await expectScreen(page, 'signin_router');
      await controlledByWorker(page);
      // Reads the address of the page's module script, which tells the two builds apart before and
      // after the reload.
      const entry = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src);
      const before = await entry();

      // Blocks until the build is done and throws if it fails. The time in VITE_APP_VERSION makes
      // the result differ from the old build although the source is the same.
      execFileSync(
        'npx',
        ['vite', 'build', '--mode', 'journey', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
        {
          cwd: join(repoRoot, 'app'),
          env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: `deployed-${Date.now()}` },
          stdio: 'ignore',
        },
      );
      const nextIndex = readFileSync(join(next, 'index.html'), 'utf8');
      // With two equal index files there would be no update to offer, and the wait for the prompt
      // would fail without a clear cause.
      expect(nextIndex).not.toBe(readFileSync(join(served, 'index.html'), 'utf8'));
      // Deploying: the server stops, the new build goes beside the old one, the server starts again.
      await backend.stop();
      // Overwrites files of the same name, index.html among them, and removes nothing, so the page
      // still running can load scripts of the old build.
      cpSync(next, served, { recursive: true });
      const { port } = new URL(backend.url);
      // The port is part of the origin: on another one, the open page, its worker and its storage
      // would not belong to the new server. The data folder is carried over as well.
      backend = await startBackend({ STATIC_DIR: served, PORT: port, DATA_DIR: backend.dataDir });

      // The app looks for a new version whenever it comes back into view.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const prompt = page.locator('.update-prompt');
      await prompt.waitFor({ state: 'visible', timeout: 20000 });
      await expect.poll(() => prompt.innerText()).toContain('A new version is available');

      // A form with nothing typed loses nothing; once an address is typed the offer steps aside.
      await page.getByRole('button', { name: 'Continue with Email' }).click();
      await expectScreen(page, 'signin_email');
      // Checked before typing, so that the prompt's disappearance below is put down to the input
      // and not to opening the form.
      await expect.poll(() => prompt.isVisible()).toBe(true);
      await page.getByRole('textbox', { name: 'Email' }).fill('half-typed@example.com');
      await prompt.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe('half-typed@example.com');

      // Leaving the form brings it back; "Reload" brings the new build.
      await page.locator('.nav-bar').getByRole('button', { name: 'Back' }).click();
      await expectScreen(page, 'signin_router');
      await prompt.waitFor({ state: 'visible' });
      // The wait for the load event is listed first and so begins before the click; started
      // afterwards, it could miss a quick reload.
      await Promise.all([page.waitForEvent('load'), prompt.getByRole('button', { name: 'Reload' }).click()]);
      await expectScreen(page, 'signin_router');
      const after = await entry();
      expect(after).not.toBe(before);
      // A changed address alone could be any other script, so it must also appear in the new
      // index. If the page has no module script, new URL('') throws and the test fails.
      expect(nextIndex).toContain(new URL(after ?? '').pathname);
    } finally {
      // The page goes first, then the server, then the folders it served, so nothing is removed
      // while still in use.
      await context.close();
      await backend.stop();
      rmSync(served, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    }
  });
});
