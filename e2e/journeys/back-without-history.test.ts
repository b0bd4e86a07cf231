/*
 * Checks that a screen opened straight from its address still offers a Back control that leads to
 * home. An account and one asset are created through the API first, because the details address
 * needs a real id and home needs a row to show. Both addresses then take the same path: open,
 * reload, press Back.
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

const back = (page: Page) => page.locator('.nav-bar').getByRole('button', { name: 'Back' });

describe('Back on a screen opened without history', () => {
  it('a reload of details or Add, and an asset opened from its address, keep a Back that leads home', async () => {
    const email = uniqueEmail('no-history');
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password: 'back-pass-1', first_name: 'Robin', last_name: 'Field', mobile: '07400 000 000' },
    });
    const asset = await api('/api/v2/assets', {
      method: 'POST',
      token: String(account.token),
      body: { context: 'personal', type: 'Drill', make: 'Makita', model: 'DHP' },
    });
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, 'back-pass-1');

    for (const [address, state] of [
      [`/#/tabs/asset/${String(asset.id)}`, 'tabs.asset'],
      ['/#/tabs/add/personal', 'tabs.add'],
    ] as const) {
      // Opened from its address, as a notification does, and then reloaded: nothing before it either time.
      await page.goto(address);
      await expectScreen(page, state);
      await back(page).waitFor();
      // Reloading discards what the app held in memory, so Back cannot depend on a screen visited
      // earlier in the run.
      await page.reload();
      await expectScreen(page, state);
      await back(page).click();
      await expectScreen(page, 'tabs.home');
      // Home is the root and shows no Back; the row awaited next proves that its list has loaded
      // as well.
      await expect.poll(() => back(page).count()).toBe(0);
      await activeScreen(page).locator('.home-row').first().waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
