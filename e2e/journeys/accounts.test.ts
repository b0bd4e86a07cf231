import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import {
  APP_PATH,
  activeScreen,
  closePopup,
  createAccount,
  expectNoOverlay,
  expectScreen,
  settledScreenshot,
  storedKeys,
  uniqueEmail,
  waitForMail,
} from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** From the router through the e-mail check, to the screen the server's answer leads to. */
async function enterEmail(page: Page, email: string): Promise<void> {
  await page.goto(APP_PATH);
  await expectScreen(page, 'signin_router');
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expectScreen(page, 'signin_email');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.keyboard.press('Enter');
}

describe('e-mail sign-up', () => {
  it('a new address signs up, completes the details the server asks for and lands on home', async () => {
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    const email = uniqueEmail('new');
    await enterEmail(page, email);
    await expectScreen(page, 'signup');
    const screen = activeScreen(page);
    await expect.poll(() => screen.getByRole('heading').innerText()).toBe('SIGN UP');
    await expect.poll(() => screen.getByText(email).isVisible()).toBe(true);

    const password = screen.getByLabel('Create a password', { exact: true });
    await password.fill('12345');
    await page.keyboard.press('Enter');
    await expect.poll(() => screen.getByRole('alert').innerText()).toBe('Password must be at least 6 characters.');
    await settledScreenshot(page, 'accounts-signup-short-password');
    await password.fill('secret-123');
    await page.keyboard.press('Enter');

    // A new e-mail account has no name or mobile yet: the server asks for them.
    await expectScreen(page, 'extra_details');
    const details = activeScreen(page);
    await expect.poll(() => details.getByRole('heading').innerText()).toBe('A FEW EXTRA DETAILS...');
    await expect
      .poll(() => details.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).name)))
      .toEqual(['first_name', 'last_name', 'txtmobile']);
    await settledScreenshot(page, 'accounts-extra_details');
    // Until the details are given, a typed address to a signed-in screen leads back here.
    await page.evaluate(() => {
      window.location.hash = '#/tabs/settings';
    });
    await expectScreen(page, 'extra_details');
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/extra_details');
    await details.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => details.getByRole('alert').allInnerTexts())
      .toEqual(['This field is required.', 'This field is required.', 'This field is required.']);
    await details.getByLabel('First Name', { exact: true }).fill('Noa');
    await details.getByLabel('Last Name', { exact: true }).fill('Reed');
    await details.getByLabel('Mobile', { exact: true }).fill('0412');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => details.getByRole('alert').innerText())
      .toBe('Mobile number must be at least 5 characters.');
    await details.getByLabel('Mobile', { exact: true }).fill('07412 345 678');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});

describe('e-mail sign-in', () => {
  it('wrong password, lost network, then the right one; home survives a reload; sign-out empties the store', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('known');
    await createAccount(baseUrl, email, 'right-pass-1');
    const { page, context } = await phonePage(browser, baseUrl);
    await enterEmail(page, email);
    await expectScreen(page, 'signin');
    const screen = activeScreen(page);
    await expect.poll(() => screen.getByRole('heading').innerText()).toBe('SIGN IN');
    await settledScreenshot(page, 'accounts-signin');

    const password = screen.getByLabel('Password', { exact: true });
    await password.fill('wrong-pass-1');
    await page.keyboard.press('Enter');
    await expect(closePopup(page)).resolves.toBe('Error Incorrect login details provided, please try again. OK');
    await expectNoOverlay(page);

    await context.setOffline(true);
    await password.fill('right-pass-1');
    await page.keyboard.press('Enter');
    await expect(closePopup(page)).resolves.toContain("There's been a communication error. Please try again.");
    await expectNoOverlay(page);
    await context.setOffline(false);

    await screen.getByRole('button', { name: 'Sign In' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);

    // Signed in: a reload, and a fresh start at the app's root, both come back to home.
    await page.reload();
    await expectScreen(page, 'tabs.home');
    await page.goto(APP_PATH);
    await expectScreen(page, 'tabs.home');
    await expect.poll(() => storedKeys(page)).toContain('asset_types');

    await page.evaluate(() => (window as unknown as { tarvoTest: { logout(): Promise<unknown> } }).tarvoTest.logout());
    await expectScreen(page, 'signin_router');
    await expect.poll(() => storedKeys(page)).toEqual([]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await page.goto(APP_PATH);
    await page.waitForTimeout(1000);
    await expectScreen(page, 'signin_router');
    await context.close();
  });
});

describe('password recovery', () => {
  it('the reset mail arrives, its link sets a new password, and the new password signs in', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('forgot');
    await createAccount(baseUrl, email, 'old-pass-1');
    const { page, context } = await phonePage(browser, baseUrl);
    await enterEmail(page, email);
    await expectScreen(page, 'signin');
    await activeScreen(page).getByRole('link', { name: 'Forgot password?' }).click();

    await expectScreen(page, 'forgot');
    const forgot = activeScreen(page);
    await expect.poll(() => page.locator('.nav-title').innerText()).toBe('FORGOT PASSWORD');
    const field = forgot.getByRole('textbox', { name: 'Email' });
    await expect.poll(() => field.inputValue()).toBe(email);
    await field.fill('');
    await page.keyboard.press('Enter');
    await expect.poll(() => forgot.getByRole('alert').innerText()).toBe('This field is required');
    await field.fill(email);
    await settledScreenshot(page, 'accounts-forgot');
    await forgot.getByRole('button', { name: 'Reset my password' }).click();
    await expect(closePopup(page)).resolves.toBe('Password reset successful Please check your email OK');
    await expectScreen(page, 'signin');

    const mail = await waitForMail(inject('dataDir'), email, /reset_password_token=/);
    const link = /https?:\/\/\S+reset_password_token=[^\s"<>]+/.exec(mail)?.[0];
    expect(link).toBeDefined();
    await page.goto(link!);
    await expectScreen(page, 'reset_password');
    expect(page.url()).not.toContain('reset_password_token');
    await settledScreenshot(page, 'accounts-reset_password');
    await activeScreen(page).getByLabel('New password', { exact: true }).fill('new-pass-2');
    await page.keyboard.press('Enter');
    await expect(closePopup(page)).resolves.toContain('Please sign in with your new password.');

    await expectScreen(page, 'signin');
    await activeScreen(page).getByLabel('Password', { exact: true }).fill('new-pass-2');
    await page.keyboard.press('Enter');
    await expectScreen(page, 'tabs.home');

    // The link works once: a second use is refused with a message, and the user can go on.
    await page.goto(link!);
    await expectScreen(page, 'reset_password');
    await activeScreen(page).getByLabel('New password', { exact: true }).fill('third-pass-3');
    await page.keyboard.press('Enter');
    await expect(closePopup(page)).resolves.toMatch(/^Error /);
    await expectNoOverlay(page);
    await context.close();
  });
});
