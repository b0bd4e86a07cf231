import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, screenshot } from '../support/browser.js';

/** The state of the screen now shown, once the navigator has settled. */
async function shownState(page: Page): Promise<string | null> {
  return page.locator('.screen-active').first().getAttribute('data-state');
}

async function waitForState(page: Page, state: string): Promise<void> {
  await page.locator(`.screen-active[data-state="${state}"]`).waitFor({ state: 'visible' });
}

describe('boot and navigation', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('boots a fresh profile to the sign-in router without console errors, and hides the splash', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await page.goto('/');
    await waitForState(page, 'signin_router');
    expect(new URL(page.url()).hash).toBe('#/signin_router');
    await page.locator('#splash').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.nav-back').count()).toBe(0);
    await screenshot(page, 'boot-signin_router-390x844');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens an unknown route as the sign-in router', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await page.goto('/#/no/such/screen');
    await waitForState(page, 'signin_router');
    expect(new URL(page.url()).hash).toBe('#/signin_router');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends a reload without a valid session back to the sign-in router', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await page.goto('/#/signup');
    await waitForState(page, 'signin_router');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes an open popup on the browser Back before the screen goes back', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    const email = `popup-${Date.now()}@example.com`;
    const made = await context.request.post('/api/v1/auth', { data: { email, password: 'secret-boot-1' } });
    expect(made.status()).toBe(200);
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await waitForState(page, 'signin_email');
    await page.getByPlaceholder('Email').fill(email);
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForState(page, 'signin');
    await page.getByPlaceholder('Password').fill('wrong-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    const popup = page.locator('.popup');
    await popup.waitFor({ state: 'visible' });

    await page.goBack();
    await popup.waitFor({ state: 'detached' });
    await expect.poll(() => shownState(page)).toBe('signin');
    await page.goBack();
    await waitForState(page, 'signin_email');
    // Chromium reports the refused sign-in's 401 itself; nothing else may appear.
    const refused = 'Failed to load resource: the server responded with a status of 401 (Unauthorized)';
    expect(errors.filter((e) => e !== refused)).toEqual([]);
    await context.close();
  });

  it('keeps the route over a reload, and the browser Back acts as the hardware back', async () => {
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    // A stored session from an earlier run, so the start-up validation succeeds.
    const email = `boot-${Date.now()}@example.com`;
    const answer = await context.request.post('/api/v1/auth', { data: { email, password: 'secret-boot-1' } });
    expect(answer.status()).toBe(200);
    const { token } = (await answer.json()) as { token: string };
    await context.addInitScript((t) => {
      if (!localStorage.getItem('auth_token')) localStorage.setItem('auth_token', t);
    }, token);
    // Settings is no sign-in screen, so a valid session stays there; its user loads from the server.
    await page.goto('/#/tabs/settings');
    await waitForState(page, 'tabs.settings');
    await page.reload();
    await waitForState(page, 'tabs.settings');
    expect(new URL(page.url()).hash).toBe('#/tabs/settings');

    // A link into the app while it runs: a new screen on top, with a back button.
    await page.evaluate(() => {
      window.location.hash = '#/tabs/add/personal';
    });
    await waitForState(page, 'tabs.add');
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('ADD ASSET');
    await expect.poll(() => page.locator('.nav-back').isVisible()).toBe(true);
    await page.goBack();
    await waitForState(page, 'tabs.settings');
    expect(new URL(page.url()).hash).toBe('#/tabs/settings');

    // Escape is the hardware back too; with no history left the press changes nothing, and
    // the browser Back never leaves the app.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    await expect.poll(() => shownState(page)).toBe('tabs.settings');
    await page.goBack();
    await page.waitForTimeout(100);
    expect(new URL(page.url()).origin).toBe(new URL(inject('baseUrl')).origin);
    await expect.poll(() => shownState(page)).toBe('tabs.settings');
    expect(errors).toEqual([]);
    await context.close();
  });
});
