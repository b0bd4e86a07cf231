/*
 * Walks phone pages through form fields with correction turned off, focus that moves to a popup
 * and back, screens opened without a network, and the way back after sign-up. The tests share one
 * browser, but each opens its own context and signs in or up by itself, so no session carries
 * over. Steps wait for the expected screen before using its controls, and values that settle late
 * are polled instead of read once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, APP_PATH, closePopup, expectNoOverlay, expectScreen, uniqueEmail } from './accountsSupport.js';

const DEMO_ADMIN = 'admin@demo.tarvo.app';
const DEMO_PASSWORD = 'tarvo-demo';
const COMMUNICATION_ERROR = "There's been a communication error. Please try again.";

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Signs in through the real screens rather than the API, and returns once home is active with no
 * overlay left, so callers can click at once. The wait for home gets 20 seconds because it spans
 * the sign-in request as well as the screen change.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(APP_PATH);
  await expectScreen(page, 'signin_router');
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expectScreen(page, 'signin_email');
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_ADMIN);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'signin');
  await activeScreen(page).getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'tabs.home', 20000);
  await expectNoOverlay(page);
}

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');
/**
 * Finds the row by part of its title and clicks the main area inside it. Playwright refuses to
 * click when several elements match, so the title must fit a single row.
 */
const openRow = (page: Page, title: string) =>
  home(page)
    .locator('.home-row')
    .filter({ has: page.locator('.row-title-text', { hasText: title }) })
    .locator('.swipe-main')
    .click();

/** The screens' code fetched so far, by chunk name. */
function fetchedChunks(page: Page): Promise<string[]> {
  // A resource ending in "/assets/EditView-abc.js" is cut to "EditView-abc.js" and then to
  // "EditView"; names without the View ending are dropped. An entry tells that a fetch was tried,
  // not that it succeeded.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop()?.split('-')[0] ?? '')
      .filter((name) => name.endsWith('View')),
  );
}

describe('form fields and focus', () => {
  it('the asset form turns correction off in Chromium, and Tab starts at the bar after the change', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    await signIn(page);
    await home(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    const fields = activeScreen(page).locator('input[type="text"]');
    await expect.poll(() => fields.count()).toBe(8);
    const attributes = await fields.evaluateAll((els) =>
      els.map((el) => {
        // The DOM types used here may lack autocorrect, so the cast adds it as unknown and the
        // value is judged at run time.
        const input = el as HTMLInputElement & { autocorrect?: unknown };
        return [input.getAttribute('autocorrect'), input.autocorrect, input.autocapitalize, input.spellcheck];
      }),
    );
    // The boolean property, where the engine has one, must read off too; "off" capitals read "none".
    for (const [attribute, property, capitals, spelling] of attributes) {
      // An engine without the property gives undefined, which counts as false here; the attribute
      // must still read "off" in every engine.
      expect([attribute, property === undefined ? false : property, capitals, spelling]).toEqual([
        'off',
        false,
        'none',
        false,
      ]);
    }
    // Nothing has focused a field up to here, as the checks above just read them, so Tab sets off
    // from wherever the screen change left the focus.
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Back');
    await context.close();
  });

  it('an alert takes the focus, so Enter closes it instead of sending the sign-in again', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    // Counting starts before the page loads, so no sign-in request can slip by. The one wrong
    // password accounts for the single request expected at the end.
    let signIns = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && /\/auth\/sign_in/.test(request.url())) signIns++;
    });
    await page.goto(APP_PATH);
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await expectScreen(page, 'signin_email');
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_ADMIN);
    await page.keyboard.press('Enter');
    await expectScreen(page, 'signin');
    const password = activeScreen(page).getByLabel('Password', { exact: true });
    await password.fill('wrong-password');
    await page.keyboard.press('Enter');
    const popup = page.getByRole('alertdialog');
    await popup.waitFor({ state: 'visible' });
    // Focus moves once the popup has rendered; a busy machine may need a moment.
    await expect
      .poll(() => popup.getByRole('button', { name: 'OK' }).evaluate((b) => b === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached' });
    // Closing the popup must hand the focus back to the field that had it, so the user can correct
    // the password straight away.
    await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(signIns).toBe(1);
    await context.close();
  });
});

describe('offline after signing in', () => {
  it('details and add open from code fetched at idle; code that could not be fetched shows the popup', async () => {
    // Without the service worker, as journeys run unless they ask: only what the page fetched is there offline.
    const { page, context } = await phonePage(browser, inject('baseUrl'), { serviceWorkers: 'block' });
    // The edit screen's code never arrives: the screen that cannot open must say so.
    await page.route(/\/assets\/EditView-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await signIn(page);
    // EditView belongs in this list although its request is aborted: the page has to have tried
    // all three before the network goes, or a missing screen would prove nothing about idle
    // fetching.
    await expect
      .poll(() => fetchedChunks(page), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['AssetView', 'AddView', 'EditView']));
    await context.setOffline(true);

    await openRow(page, 'Makita DHP485');
    await expectScreen(page, 'tabs.asset');
    await expect.poll(() => activeScreen(page).locator('.asset-title').innerText()).toBe('Makita DHP485');
    await page.locator('.nav-bar').getByRole('button', { name: 'Edit' }).click();
    // The popup's text comes back as one string: title, message, then button label. The details
    // screen must still be active afterwards, since the edit screen could not replace it.
    await expect(closePopup(page)).resolves.toBe(`Error ${COMMUNICATION_ERROR} OK`);
    await expectScreen(page, 'tabs.asset');

    await page.locator('.nav-bar').getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'tabs.home');
    // Add has not been opened before in this test, so its screen can appear offline only from code
    // fetched earlier.
    await home(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    await context.close();
  });
});

describe('sign-up', () => {
  it('back from the extra details of a new account leads to the router, not to the sign-up again', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    await page.goto(APP_PATH);
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await expectScreen(page, 'signin_email');
    // An address without an account leads from the email screen to sign-up, where the demo address
    // leads to the password screen.
    await page.getByRole('textbox', { name: 'Email' }).fill(uniqueEmail('back'));
    await page.keyboard.press('Enter');
    await expectScreen(page, 'signup');
    await activeScreen(page).getByLabel('Create a password', { exact: true }).fill('secret-123');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'extra_details');
    await page.locator('.nav-bar').getByRole('button', { name: 'Back' }).click();
    await expectScreen(page, 'signin_router');
    // Reaching the router is not enough: the bar must also offer no way back, or the user could
    // still return to the finished sign-up.
    await expect.poll(() => page.locator('.nav-bar .nav-back').count()).toBe(0);
    await context.close();
  });
});
