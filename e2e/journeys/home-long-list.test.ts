/*
 * Fills a new account with 450 assets through the API, signs in on a phone-sized page, then loads
 * the app again in that page and compares what home shows. The first load supplies the title to
 * compare with and has to leave the list in the device's store; the second is watched by a script
 * installed before it starts. That script records the count texts as they change, so a wrong total
 * that soon corrects itself still fails the test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, expectScreen, signInWithEmail, storedKeys, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** More than two of the store's parts (200 records each), so home reads the list in steps. */
const ASSETS = 450;

describe('home over a list stored in parts', () => {
  it('opened again, home shows the same list read from the device, and no count it shows is ever a passing one', async () => {
    const email = uniqueEmail('longlist');
    const password = 'longlist-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Lena', last_name: 'Long', mobile: '07400 555 778' },
    });
    const add = (i: number) =>
      api('/api/v2/assets', {
        method: 'POST',
        token: String(account.token),
        body: { context: 'personal', type: 'Drill', make: 'Bosch', model: `GSR ${String(i).padStart(3, '0')}` },
      });
    // Adds go out 25 at a time, and a batch finishes before the next begins. 450 gives 18 full
    // batches, the last one numbered 425 to 449; Math.min trims a final batch when the total is no
    // multiple of 25.
    for (let from = 0; from < ASSETS; from += 25) {
      await Promise.all(Array.from({ length: Math.min(25, ASSETS - from) }, (_, k) => add(from + k)));
    }

    const { context, page, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, password);
    const home = activeScreen(page);
    const count = home.locator('.select-head-count');
    await expect.poll(() => count.textContent(), { timeout: 20000 }).toBe(`${ASSETS} assets`);
    // Read from the page instead of assumed, because parallel requests fix no order within a
    // batch.
    const firstTitle = await home.locator('.home-row .row-title-text').first().textContent();
    await page.waitForLoadState('networkidle');
    // The list is in the store in parts before the app is opened again.
    await expect
      .poll(async () => (await storedKeys(page)).filter((key) => key.startsWith('assets~')).length)
      .toBeGreaterThan(1);

    // Every text the rows' count shows from the first frame of the next start on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { counts: string[] }).counts = seen;
      new MutationObserver(() => {
        const text = document.querySelector('section.screen-active .select-head-count')?.textContent ?? '';
        // Blank text and repeats are dropped: 200, 400, 450 would leave three entries, while 450
        // drawn five times leaves one.
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto('/');
    await expectScreen(page, 'tabs.home', 20000);
    await expect.poll(() => count.textContent(), { timeout: 20000 }).toBe(`${ASSETS} assets`);
    await expect.poll(() => home.locator('.home-row .row-title-text').first().textContent()).toBe(firstTitle);
    expect(await page.evaluate(() => (window as unknown as { counts: string[] }).counts)).toEqual([`${ASSETS} assets`]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
