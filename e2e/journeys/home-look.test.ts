import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, signInWithEmail } from './accountsSupport.js';

const DEMO_ADMIN = { email: 'admin@demo.tarvo.app', password: process.env.DEMO_PASSWORD ?? 'tarvo-demo' };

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
    await signInWithEmail(page, DEMO_ADMIN.email, DEMO_ADMIN.password);
    const bannered = activeScreen(page).locator('.home-row.has-banner');
    await bannered.first().waitFor();
    const overlaps = await bannered.evaluateAll((rows) =>
      rows.map((row) => {
        const banner = row.querySelector('.row-banner')!.getBoundingClientRect();
        const title = row.querySelector('.row-title-text')!.getBoundingClientRect();
        return title.right > banner.left && title.left < banner.right && title.bottom > banner.top;
      }),
    );
    expect(overlaps.length).toBeGreaterThan(0);
    expect(overlaps.every((overlap) => !overlap)).toBe(true);

    const search = activeScreen(page).getByRole('searchbox', { name: 'Search' });
    await search.fill('a');
    await expect(activeScreen(page).getByRole('button', { name: 'Clear search' }).isVisible()).resolves.toBe(true);
    // Chromium does not compute styles of its own pseudo-elements: look for the rule that hides it.
    await expect(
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
    ).resolves.toBe(true);

    const logo = page.locator('.nav-logo');
    await expect(logo.innerText()).resolves.toBe('Tarvo');
    await expect(page.getByRole('button', { name: /^Tarvo/ }).count()).resolves.toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
