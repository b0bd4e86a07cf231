import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';

describe('first launch', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('serves the app from the backend', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await page.goto('/');
    await expect(page.locator('#app').textContent()).resolves.toContain('Tarvo');
    expect(errors).toEqual([]);
    await context.close();
  });
});
