import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { screenshot } from '../support/browser.js';

/** The app's page; the journey build served here has the fake social providers and the sign-out hook. */
export const APP_PATH = '/';

export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** The state of the screen now shown, once it has settled on `name`. */
export async function expectScreen(page: Page, name: string, timeout = 10000): Promise<void> {
  await page.locator(`section.screen-active[data-state="${name}"]`).waitFor({ state: 'visible', timeout });
}

/**
 * Until the screen now shown has slid in. A person taps a new screen once it is there; the app drops
 * a tap at the place of the last one while the screen that tap opened still slides (the second tap
 * of a double tap), so a journey waits for this before tapping where it just tapped.
 */
export async function slidIn(page: Page): Promise<void> {
  await page.locator('section.screen-active').evaluate(async (el) => {
    await Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined)));
    // The slide's end event reaches the app after its promise: one frame more.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

export function activeScreen(page: Page) {
  return page.locator('section.screen-active');
}

/** The open popup's text, then closes it with its button. */
export async function closePopup(page: Page): Promise<string> {
  const popup = page.getByRole('alertdialog');
  await popup.waitFor({ state: 'visible' });
  const text = (await popup.innerText()).replace(/\s+/g, ' ').trim();
  await popup.getByRole('button').last().click();
  await popup.waitFor({ state: 'detached' });
  return text;
}

export async function expectNoOverlay(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.loading-backdrop, .loading-float').count(), { timeout: 10000 }).toBe(0);
}

/** An account created through the API with every detail, so signing in needs nothing more. */
export async function createAccount(baseUrl: string, email: string, password: string): Promise<void> {
  const response = await fetch(`${baseUrl}/api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, first_name: 'Robin', last_name: 'Field', mobile: '07400 000 000' }),
  });
  if (response.status !== 200) throw new Error(`account not created: ${response.status} ${await response.text()}`);
}

/** Decodes the quoted-printable body parts of a mail file well enough to find a link. */
function mailText(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/**
 * Waits for a mail to `to` (whose text matches `matching`, when given: an account gets its
 * confirmation mail too) in the back-end's outbox and returns its decoded text.
 */
export async function waitForMail(dataDir: string, to: string, matching?: RegExp, timeoutMs = 10000): Promise<string> {
  const dir = join(dataDir, 'outbox');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {}
    for (const name of names.filter((n) => n.endsWith('.eml'))) {
      const text = mailText(readFileSync(join(dir, name), 'utf8'));
      if (!new RegExp(`^To: .*${to.replace(/[.+]/g, '\\$&')}`, 'mi').test(text)) continue;
      if (!matching || matching.test(text)) return text;
    }
    if (Date.now() > deadline) throw new Error(`no mail to ${to} in ${dir}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Keys left in the app's IndexedDB key-value store. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('tarvo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyvaluepairs')) return resolve([]);
          const request = db.transaction('keyvaluepairs').objectStore('keyvaluepairs').getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** A screenshot once the slide-in and fades have finished, so it shows what a person sees. */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await page.waitForFunction(
    () =>
      !document.querySelector('#splash:not([hidden])') &&
      document.getAnimations().every((a) => a.playState !== 'running'),
  );
  return screenshot(page, name);
}

/** A JSON call to the back-end under test (the shared one unless `base` names another); a refusal fails the test with the answer. */
export async function api(
  path: string,
  init: { method: string; token?: string; body?: unknown; base?: string },
): Promise<Record<string, unknown>> {
  const response = await fetch(`${init.base ?? inject('baseUrl')}${path}`, {
    method: init.method,
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const data = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${init.method} ${path}: ${response.status} ${JSON.stringify(data)}`);
  return data;
}

/** Signs in through the e-mail check and the password screen, and waits for home. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await page.goto(APP_PATH);
  await expectScreen(page, 'signin_router');
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expectScreen(page, 'signin_email');
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'signin');
  await activeScreen(page).getByLabel('Password', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'tabs.home', 20000);
  await expectNoOverlay(page);
}
