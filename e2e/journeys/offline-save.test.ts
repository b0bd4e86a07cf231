/*
 * Saves a new asset with the network cut, expects a popup and an untouched form, then sends the
 * same form again once online. After that the photo upload alone is made to fail, and the test
 * checks that it is retried without an alert. The browser is shared through the hooks, while the
 * context is opened and closed by the test.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../support/backend.js';
import { launch, phonePage } from '../support/browser.js';
import {
  activeScreen,
  closePopup,
  createAccount,
  expectScreen,
  signInWithEmail,
  uniqueEmail,
} from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a launch that failed: browser is then still undefined, and the hook
  // should not add a second error.
  await browser?.close();
});

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');

describe('saving without a network', () => {
  it('a new asset saved offline says the device is offline; its photo retrying in the background says nothing', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('offline-save');
    await createAccount(baseUrl, email, 'offline-save-1');
    const { page, context } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'offline-save-1');
    await home(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    const form = activeScreen(page);
    await form.getByRole('combobox', { name: 'Asset Type' }).fill('Hammer Drill');
    // Registered before the clicks, because the event fires during them and a later wait could
    // miss it.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Add photo' }).click();
    await page.getByRole('button', { name: 'Photo from library' }).click();
    await (await chooser).setFiles(join(repoRoot, 'e2e', 'fixtures', 'assets-photo.jpg'));
    await expect.poll(() => form.locator('.photo-filled').count()).toBe(1);

    await context.setOffline(true);
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(closePopup(page)).resolves.toContain('The device is offline, so nothing was saved.');
    await expectScreen(page, 'tabs.add');
    await context.setOffline(false);

    // Online again the asset is saved; its photo's upload finds no network twice, and retries quietly.
    const failedUploads: string[] = [];
    page.on('requestfailed', (request) => {
      if (/\/api\/v1\/assets\/\d+\/images$/.test(request.url())) failedUploads.push(request.url());
    });
    await page.route(/\/api\/v1\/assets\/\d+\/images$/, (route) => route.abort('internetdisconnected'));
    await form.getByRole('button', { name: 'Save' }).click();
    await expectScreen(page, 'tabs.home');
    await home(page).locator('.row-title-text', { hasText: 'Hammer Drill' }).waitFor();
    // Every aborted attempt adds an entry, so two entries prove at least one retry. Looking for an
    // alert after that gives a failure time to have raised one.
    await expect.poll(() => failedUploads.length, { timeout: 15000 }).toBeGreaterThanOrEqual(2);
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    await page.unroute(/\/api\/v1\/assets\/\d+\/images$/);
    await context.close();
  });
});
