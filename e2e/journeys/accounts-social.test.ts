import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import {
  APP_PATH,
  activeScreen,
  expectNoOverlay,
  expectScreen,
  settledScreenshot,
  uniqueEmail,
} from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('social sign-in', () => {
  it('a Facebook identity the server has not seen completes its details and lands on home', async () => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    const email = uniqueEmail('fb');
    // The fake provider vouches for this person; surname and mobile are left for the app to ask.
    await page.addInitScript(
      (profile) => {
        localStorage.setItem('tarvo.fake_social_profile', JSON.stringify(profile));
      },
      { id: String(Date.now()), email, first_name: 'Sam' },
    );
    await page.goto(APP_PATH);
    await expectScreen(page, 'signin_router');
    await settledScreenshot(page, 'accounts-signin_router');
    // On a desktop the app keeps phone width, centred.
    await page.setViewportSize({ width: 1280, height: 800 });
    const box = await page.locator('#app').boundingBox();
    expect(box && Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    expect(box?.width).toBeLessThanOrEqual(430);
    await settledScreenshot(page, 'accounts-signin_router-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    // Chromium on Linux is no Apple device: no Apple item.
    await expect.poll(() => page.getByRole('button', { name: 'Continue with Apple' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Continue with Facebook' }).click();

    await expectScreen(page, 'extra_details');
    await expectNoOverlay(page);
    const details = activeScreen(page);
    await expect.poll(() => page.locator('.nav-title').innerText()).toBe('COMPLETE SIGN UP');
    await expect.poll(() => details.getByLabel('First Name', { exact: true }).count()).toBe(0);
    await details.getByLabel('Last Name', { exact: true }).fill('Rivers');
    await details.getByLabel('Mobile', { exact: true }).fill('07400 111 222');
    await details.getByRole('button', { name: 'Continue' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);

    // The server's session was taken up: a fresh start lands on home again.
    await page.goto(APP_PATH);
    await expectScreen(page, 'tabs.home');

    // The same identity next time signs straight in.
    await page.evaluate(() => (window as unknown as { tarvoTest: { logout(): Promise<unknown> } }).tarvoTest.logout());
    await expectScreen(page, 'signin_router');
    await page.getByRole('button', { name: 'Continue with Facebook' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await context.close();
  });

  it('Sign in with Apple on an Apple device: a second attempt still sends the name and address Apple gave only once', async () => {
    const context = await browser.newContext({
      baseURL: inject('baseUrl'),
      viewport: { width: 390, height: 844 },
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    });
    const page = await context.newPage();
    const id = `apple.${Date.now().toString(36)}`;
    const email = uniqueEmail('apple');
    const setProfile = (profile: object) =>
      page.evaluate((p) => localStorage.setItem('tarvo.fake_social_profile', JSON.stringify(p)), profile);
    await page.goto(APP_PATH);
    await expectScreen(page, 'signin_router');
    // First authorisation: Apple tells the address and the name; the server still needs a mobile.
    await setProfile({ id, email, first_name: 'Ada', last_name: 'Lovelace' });
    await page.getByRole('button', { name: 'Continue with Apple' }).click();
    await expectScreen(page, 'extra_details');
    const details = activeScreen(page);
    await expect
      .poll(() => details.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).name)))
      .toEqual(['txtmobile']);
    // The person gives up, and later tries again: this time Apple sends neither address nor name.
    await page.goBack();
    await expectScreen(page, 'signin_router');
    await setProfile({ id });
    await page.getByRole('button', { name: 'Continue with Apple' }).click();
    await expectScreen(page, 'extra_details');
    await expect.poll(() => activeScreen(page).locator('input').count()).toBe(1);
    await activeScreen(page).getByLabel('Mobile', { exact: true }).fill('07400 333 444');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await context.close();
  });
});
