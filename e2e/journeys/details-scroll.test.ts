/*
 * Checks that leaving the asset details for the lend screen and coming back restores the exact
 * scroll position. An account with one asset is made through the API, then the page signs in,
 * opens that asset and repeats the round trip from three positions. The scrolling element is the
 * details section itself, not the window, so positions are set and read on that section.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Finds the section by its state and not by whether it is active. Evaluating on a locator fails
 * when several elements match, so a second copy of the details screen would fail the test too.
 */
const details = (page: Page) => page.locator('section[data-state="tabs.asset"]');
const scrollTop = (page: Page) => details(page).evaluate((el) => el.scrollTop);

describe('the kept details screen', () => {
  it('comes back from the lend screen by the browser Back scrolled exactly where it was, to its very end', async () => {
    const email = uniqueEmail('details-scroll');
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password: 'scroll-pass-1', first_name: 'Robin', last_name: 'Field', mobile: '07400 000 000' },
    });
    await api('/api/v2/assets', {
      method: 'POST',
      token: String(account.token),
      body: {
        context: 'personal',
        type: 'Drill',
        make: 'Makita',
        model: 'DHP485',
        serial: 'SN-1',
        barcode: '0883818',
        condition: 'Good',
        value: '250',
      },
    });
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    // A short window, so the details page scrolls.
    await page.setViewportSize({ width: 390, height: 480 });
    await signInWithEmail(page, email, 'scroll-pass-1');
    await activeScreen(page).locator('.home-row .swipe-main').first().click();
    await expectScreen(page, 'tabs.asset');
    // The largest scrollTop the section can have. With content 600 high in a visible height of 400
    // it is 200, and the positions tried are 200, 180 and 120.
    const end = await details(page).evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(end).toBeGreaterThan(60);
    // Positions inside the last bar's height and further up.
    for (const at of [end, end - 20, end - 80]) {
      await details(page).evaluate((el, top) => el.scrollTo({ top }), at);
      // Makes sure the position was really reached before leaving, so that the same check after
      // Back compares against a known start.
      await expect.poll(() => scrollTop(page)).toBe(at);
      // A click event without scrolling the button into view first, which would move the page.
      await activeScreen(page).getByRole('button', { name: 'Lend', exact: true }).dispatchEvent('click');
      await expectScreen(page, 'tabs.lend');
      await page.goBack();
      await expectScreen(page, 'tabs.asset');
      // Polls because the screen may be shown a moment before its position is put back.
      await expect.poll(() => scrollTop(page)).toBe(at);
    }
    await context.close();
  });
});
