import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage, screenshot } from '../support/browser.js';
import { repoRoot } from '../support/backend.js';
import {
  activeScreen,
  createAccount,
  expectNoOverlay,
  expectScreen,
  signInWithEmail,
  uniqueEmail,
  slidIn,
} from './accountsSupport.js';

const DEMO_ADMIN = 'admin@demo.tarvo.app';
const DEMO_PASSWORD = 'tarvo-demo';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Screens slide in; a picture taken mid-slide shows the screen shifted. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');
const rowTitles = (page: Page) => home(page).locator('.row-title-text').allInnerTexts();
const rowByTitle = (page: Page, title: string) =>
  home(page)
    .locator('.home-row')
    .filter({ has: page.locator('.row-title-text', { hasText: title }) });

/** The row's background, as the browser computes it. */
async function rowColour(page: Page, title: string): Promise<string> {
  return rowByTitle(page, title)
    .locator('.swipe-content')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('asset screens against the live back-end', () => {
  it('the demo admin sees the views with their colours and lines, searches, and opens details', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, DEMO_ADMIN, DEMO_PASSWORD);
    await expect.poll(() => rowTitles(page)).toContain('Makita DHP485');
    await expect
      .poll(() => home(page).getByRole('tab', { name: 'My Assets' }).getAttribute('aria-selected'))
      .toBe('true');
    const mine = await rowTitles(page);
    // Team assets never show among "My Assets".
    expect(mine.some((t) => t.includes('Hilti'))).toBe(false);
    await expect.poll(() => rowColour(page, 'Makita DHP485')).toBe('rgb(246, 246, 246)');
    await expect.poll(() => rowColour(page, 'Festool HK 55')).toBe('rgb(141, 192, 255)');
    await expect
      .poll(() => rowByTitle(page, 'Makita DHP485').locator('.row-line').allInnerTexts())
      .toEqual(['$189.00']);
    const overdue = rowByTitle(page, 'Bosch GLL 3-80').locator('.row-overdue');
    await expect.poll(() => overdue.innerText()).toBe('due 2 days ago');
    await expect
      .poll(() => rowByTitle(page, 'Metabo W 18 LTX').locator('.row-banner').getAttribute('alt'))
      .toBe('lost');
    await expect.poll(() => rowByTitle(page, 'Metabo W 18 LTX').locator('.swipe-handle').count()).toBe(0);
    await expect.poll(() => home(page).locator('.home-total-caption').innerText()).toBe('Total Value');
    await settled(page);
    await screenshot(page, 'assets-home-390x844');
    // The overdue line stays legible on the lent row's tint.
    await expect(seriousViolations(page)).resolves.toEqual([]);

    // Search by text, any case, then by a typed barcode through the scanner's entry field.
    const search = home(page).getByRole('searchbox', { name: 'Search' });
    await search.fill('mAkItA');
    await expect.poll(() => rowTitles(page)).toEqual(['Makita DHP485']);
    await home(page).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(async () => (await rowTitles(page)).length).toBeGreaterThan(3);
    await home(page).getByRole('button', { name: 'Scan barcode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan barcode' });
    await scanner.getByRole('textbox', { name: 'Barcode' }).fill('088381876224');
    await scanner.getByRole('button', { name: 'Use' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Makita DHP485']);
    await expect.poll(() => search.inputValue()).toBe('088381876224');

    // Lent view: only what the user lent out, with the borrower and the due line.
    await home(page).getByRole('tab', { name: 'Lent' }).click();
    await expect.poll(() => rowTitles(page)).toContain('Festool HK 55');
    await expect.poll(() => home(page).getByRole('searchbox').count()).toBe(0);
    const lent = await rowTitles(page);
    expect(lent.every((t) => !t.includes('Makita'))).toBe(true);
    // Every line stays legible on the lent and team-out tints.
    await settled(page);
    await expect(seriousViolations(page)).resolves.toEqual([]);
    // The actions of a row are reachable without swiping.
    await rowByTitle(page, 'Bosch GLL 3-80')
      .getByRole('button', { name: /^Actions for/ })
      .click();
    await expect
      .poll(() => rowByTitle(page, 'Bosch GLL 3-80').getByRole('button', { name: 'Return' }).isVisible())
      .toBe(true);
    await expect
      .poll(() => rowByTitle(page, 'Bosch GLL 3-80').getByRole('link', { name: 'Call' }).getAttribute('href'))
      .toBe('tel:+447700900123');

    // Team view with its heading.
    await home(page).getByRole('tab', { name: 'Team Assets' }).click();
    await expect.poll(() => home(page).locator('.team-heading').innerText()).toBe('Northside Builders');
    await expect.poll(async () => (await rowTitles(page)).some((t) => t.includes('Hilti'))).toBe(true);

    // Details of a personal asset with two photos and a receipt.
    await home(page).getByRole('tab', { name: 'My Assets' }).click();
    await rowByTitle(page, 'Makita DHP485').locator('.swipe-main').click();
    await expectScreen(page, 'tabs.asset');
    const details = activeScreen(page);
    await expect.poll(() => details.locator('.asset-title').innerText()).toBe('Makita DHP485');
    await expect.poll(() => details.locator('.asset-status').innerText()).toBe('MY ASSET');
    await expect.poll(() => details.locator('.asset-photos .carousel-dot').count()).toBe(2);
    await expect.poll(() => details.getByText('Serial:').isVisible()).toBe(true);
    await expect.poll(() => details.getByText('$189.00').isVisible()).toBe(true);
    await expect.poll(() => details.getByRole('heading', { name: 'Receipts' }).isVisible()).toBe(true);
    await page.locator('.asset-photos .carousel-dot').first().waitFor();
    await settled(page);
    await screenshot(page, 'assets-details-390x844');
    await details.getByRole('button', { name: 'Photo 1' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await expect.poll(() => viewer.locator('.zoom-image').getAttribute('src')).toMatch(/large|medium/);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => viewer.count()).toBe(0);

    // A details address of an asset that does not exist does not open.
    await page.evaluate(() => {
      window.location.hash = '#/tabs/asset/999999';
    });
    await page.waitForTimeout(500);
    await expectScreen(page, 'tabs.asset');
    await expect.poll(() => activeScreen(page).locator('.asset-title').innerText()).toBe('Makita DHP485');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a fresh user adds an asset with two photos and a receipt, sees the upload finish, edits and deletes it', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('assets');
    await createAccount(baseUrl, email, 'assets-pass-1');
    const { page, errors, context } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'assets-pass-1');
    await home(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    const form = activeScreen(page);
    const photo = join(repoRoot, 'e2e', 'fixtures', 'assets-photo.jpg');

    // Saving without a type shows the required message and sends nothing.
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.locator('.field-message').first().innerText()).toBe('This field is required.');
    // The type, first in error, holds the focus as the person sees the message; then they go to the value.
    await expect
      .poll(() => form.getByRole('combobox', { name: 'Asset Type' }).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await form.getByLabel('Value').fill('1.2.3');
    await expect.poll(() => form.getByText('Value must be a number.').isVisible()).toBe(true);
    await form.getByLabel('Value').fill('250.50');

    async function addPicture(slotName: string) {
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: slotName }).click();
      await page.getByRole('button', { name: 'Photo from library' }).click();
      await (await chooser).setFiles(photo);
    }
    await addPicture('Add photo');
    await expect.poll(() => form.locator('.photo-filled').count()).toBe(1);
    await addPicture('Add photo');
    await expect.poll(() => form.locator('.photo-filled').count()).toBe(2);
    await addPicture('Add private photo');
    await expect.poll(() => form.locator('.photo-filled').count()).toBe(3);
    await form.getByRole('combobox', { name: 'Asset Type' }).fill('Tile Cutter');
    await form.getByRole('combobox', { name: 'Brand' }).fill('Rubi');
    await form.getByLabel('Model').fill('TX-700');
    await form.getByLabel('Serial #').fill('RB-778');
    await settled(page);
    await screenshot(page, 'assets-form-390x844');
    // The header Save presses the form's own; a double tap sends one request.
    let posts = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/api\/v2\/assets$/.test(request.url())) posts++;
    });
    // The photo uploads wait until the row has been seen with its spinner, so nothing races.
    let releaseUploads = () => {};
    const uploadsReleased = new Promise<void>((resolve) => {
      releaseUploads = resolve;
    });
    const uploadRoute = /\/api\/v1\/assets\/\d+\/images$/;
    await page.route(uploadRoute, async (route) => {
      await uploadsReleased;
      await route.continue();
    });
    await page.locator('.nav-bar').getByRole('button', { name: 'Save' }).dblclick();
    await expectScreen(page, 'tabs.home');
    await expect.poll(() => rowTitles(page)).toEqual(['Rubi TX-700']);
    expect(posts).toBe(1);
    // Spinner while the photos upload, then the thumbnail once the queue drained.
    const rowPicture = rowByTitle(page, 'Rubi TX-700').locator('.row-pic');
    await expect.poll(() => rowPicture.getByRole('img', { name: 'Photo uploading' }).count()).toBe(1);
    await expect.poll(() => rowPicture.locator('img').count()).toBe(0);
    releaseUploads();
    await expect
      .poll(() => rowByTitle(page, 'Rubi TX-700').locator('.row-pic img').getAttribute('src'), { timeout: 20000 })
      .toMatch(/^\/?images\/.+thumb|\/images\//);
    await expect.poll(() => rowPicture.getByRole('img', { name: 'Photo uploading' }).count()).toBe(0);
    await page.unroute(uploadRoute);

    await rowByTitle(page, 'Rubi TX-700').locator('.swipe-main').click();
    await expectScreen(page, 'tabs.asset');
    await expect
      .poll(() => activeScreen(page).locator('.asset-photos .carousel-dot').count(), { timeout: 20000 })
      .toBe(2);
    await page.locator('.nav-bar').getByRole('button', { name: 'Edit' }).click();
    await expectScreen(page, 'tabs.asset_edit');
    const edit = activeScreen(page);
    await expect.poll(() => edit.locator('.photo-filled').count()).toBe(3);
    await edit.getByRole('button', { name: 'Remove photo 1' }).click();
    await expect.poll(() => edit.locator('.photo-filled').count()).toBe(2);
    await page.locator('.nav-bar').getByRole('button', { name: 'Save' }).click();
    await expectScreen(page, 'tabs.asset');
    await expectNoOverlay(page);
    await expect.poll(() => activeScreen(page).locator('.asset-photos .carousel-dot').count()).toBe(0);
    await expect.poll(() => activeScreen(page).locator('.asset-photos .slide-image').count()).toBe(1);

    // A second visit to the kept edit screen is filled again from the cached asset.
    await slidIn(page);
    await page.locator('.nav-bar').getByRole('button', { name: 'Edit' }).click();
    await expectScreen(page, 'tabs.asset_edit');
    await expect.poll(() => activeScreen(page).locator('.photo-filled').count()).toBe(2);
    await expect
      .poll(() => activeScreen(page).getByRole('combobox', { name: 'Asset Type' }).inputValue())
      .toBe('Tile Cutter');
    await activeScreen(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Delete' }).last().click();
    await expectScreen(page, 'tabs.home');
    await expect.poll(() => rowTitles(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
