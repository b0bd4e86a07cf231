import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, signInWithEmail, uniqueEmail } from './accountsSupport.js';

/** A fresh account (the shared demo one is busy with other journeys) with a lost and a stolen asset. */
async function accountWithRetiredAssets(): Promise<{ email: string; password: string }> {
  const email = uniqueEmail('look');
  const password = 'look-pass-1';
  const account = await api('/api/v1/auth', {
    method: 'POST',
    body: { email, password, first_name: 'Kim', last_name: 'Look', mobile: '07400 111 222' },
  });
  const token = String(account.token);
  for (const state of ['lost', 'stolen']) {
    const asset = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Impact Driver', make: 'Milwaukee', model: `M18 FUEL ${state} long name` },
    });
    await api('/api/v1/asset_ledger', {
      method: 'POST',
      token,
      body: { asset_ledger: { id: String(asset.id), state } },
    });
  }
  return { email, password };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('home at 390×844', () => {
  it('LOST and STOLEN banners leave the titles readable, search has one clear mark, the logo is named by its text', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    const { email, password } = await accountWithRetiredAssets();
    await signInWithEmail(page, email, password);
    const bannered = activeScreen(page).locator('.home-row.has-banner');
    await bannered.first().waitFor();
    const overlaps = await bannered.evaluateAll((rows) =>
      rows.map((row) => {
        const banner = row.querySelector('.row-banner')!.getBoundingClientRect();
        const title = row.querySelector('.row-title-text')!.getBoundingClientRect();
        return title.right > banner.left && title.left < banner.right && title.bottom > banner.top;
      }),
    );
    expect(overlaps.length).toBe(2);
    expect(overlaps.every((overlap) => !overlap)).toBe(true);

    const search = activeScreen(page).getByRole('searchbox', { name: 'Search' });
    await search.fill('a');
    await expect.poll(() => activeScreen(page).getByRole('button', { name: 'Clear search' }).isVisible()).toBe(true);
    // Chromium does not compute styles of its own pseudo-elements: look for the rule that hides it.
    await expect
      .poll(() =>
        search.evaluate((input) =>
          [...document.styleSheets].some((sheet) =>
            [...sheet.cssRules].some(
              (rule) =>
                rule instanceof CSSStyleRule &&
                rule.selectorText.includes('::-webkit-search-cancel-button') &&
                input.matches(rule.selectorText.replace(/::-webkit-search-cancel-button/g, '')) &&
                rule.style.display === 'none',
            ),
          ),
        ),
      )
      .toBe(true);

    const logo = page.locator('.nav-logo');
    await expect.poll(() => logo.innerText()).toBe('Tarvo');
    await expect.poll(() => page.getByRole('button', { name: /^Tarvo/ }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
