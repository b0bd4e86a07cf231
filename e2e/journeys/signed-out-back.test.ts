import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage } from '../support/browser.js';
import { Finger } from '../support/touch.js';
import { activeScreen, api, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The browser's own Back, then time for the app to answer it. */
async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(600);
}

async function expectStillSignedOut(page: Page): Promise<void> {
  await expectScreen(page, 'signin_router');
  await expect.poll(() => page.locator('section.screen-active').getAttribute('data-state')).toBe('signin_router');
  await expect.poll(() => page.getByRole('button', { name: 'Add asset' }).count()).toBe(0);
}

/** A fresh account with one asset, signed in on its home screen; answers the app's token. */
async function signedInWithAnAsset(page: Page, prefix: string): Promise<string> {
  const email = uniqueEmail(prefix);
  const password = 'back-pass-1';
  const account = await api('/api/v1/auth', {
    method: 'POST',
    body: { email, password, first_name: 'Robin', last_name: 'Field', mobile: '07400 000 000' },
  });
  await api('/api/v2/assets', {
    method: 'POST',
    token: String(account.token),
    body: { context: 'personal', type: 'Drill', make: 'Makita', model: 'DHP' },
  });
  await signInWithEmail(page, email, password);
  await activeScreen(page).locator('.home-row').first().waitFor();
  return String(await page.evaluate(() => localStorage.getItem('auth_token')));
}

async function openFirstAsset(page: Page): Promise<void> {
  await activeScreen(page).locator('.home-row').first().click();
  await expectScreen(page, 'tabs.asset');
}

describe('Back after the session ended', () => {
  it('after "Sign out", the browser Back stays on the sign-in screens; no screen has serious accessibility faults', async () => {
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await page.goto('/');
    await expectScreen(page, 'signin_router');
    expect(await seriousViolations(page)).toEqual([]);
    await signedInWithAnAsset(page, 'back-signout');
    expect(await seriousViolations(page)).toEqual([]);
    await openFirstAsset(page);
    expect(await seriousViolations(page)).toEqual([]);

    // Signed in, Back walks the history as the hardware back does.
    await browserBack(page);
    await expectScreen(page, 'tabs.home');
    await page.locator('.nav-bar').getByRole('button', { name: 'Settings' }).click();
    await expectScreen(page, 'tabs.settings');
    expect(await seriousViolations(page)).toEqual([]);
    await activeScreen(page).getByRole('button', { name: 'Sign out' }).click();
    await expectScreen(page, 'signin_router');
    for (let press = 0; press < 3; press++) {
      await browserBack(page);
      await expectStillSignedOut(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a session ended elsewhere is noticed on the next pull to refresh; the stored token waits for the next start', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    const token = await signedInWithAnAsset(page, 'ended-elsewhere');
    // Signed out in another tab or device: the server forgets the token, this page still holds it.
    await api('/api/v1/auth/sign_out', { method: 'DELETE', token, body: {} });
    const row = await activeScreen(page).locator('.home-row').first().boundingBox();
    if (!row) throw new Error('no row on home');
    const from = { x: row.x + row.width / 2, y: row.y + 10 };
    await new Finger(await context.newCDPSession(page)).drag(from, { x: from.x, y: from.y + 260 }, 16);
    await expectScreen(page, 'signin_router');
    // A refused request does not clear the credentials; the validation at the next start does.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auth_token'))).toBe(token);
    await page.reload();
    await expectScreen(page, 'signin_router');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await context.close();
  });

  it('after a refused session sends the user to the sign-in router, Back does not return to the asset', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    const token = await signedInWithAnAsset(page, 'back-refused');
    await openFirstAsset(page);
    // The session ends on the server (as on another device's sign-out); the next start finds it refused.
    await api('/api/v1/auth/sign_out', { method: 'DELETE', token, body: {} });
    await page.reload();
    await expectScreen(page, 'signin_router');
    await browserBack(page);
    await expectStillSignedOut(page);
    await context.close();
  });
});
