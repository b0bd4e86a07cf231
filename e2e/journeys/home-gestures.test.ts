import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch } from '../support/browser.js';
import { Finger } from '../support/touch.js';
import { activeScreen, api, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const row = (page: Page) => activeScreen(page).locator('.home-row').first();
const rowIsOpen = async (page: Page) =>
  (await row(page).locator('.swipe-handle').getAttribute('aria-expanded')) === 'true';

async function boxOf(page: Page) {
  const box = await row(page).boundingBox();
  if (!box) throw new Error('no row on screen');
  return box;
}

describe('home rows by touch', () => {
  it('a long press opens the actions without pressing one; after a swipe one tap opens the asset', async () => {
    const email = uniqueEmail('gestures');
    const password = 'gestures-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Lee', last_name: 'Touch', mobile: '07400 555 666' },
    });
    await api('/api/v2/assets', {
      method: 'POST',
      token: String(account.token),
      body: { context: 'personal', type: 'Grinder', make: 'Metabo', model: 'W 18' },
    });

    const context = await browser.newContext({
      baseURL: inject('baseUrl'),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await signInWithEmail(page, email, password);
    await expect.poll(() => row(page).innerText()).toContain('Metabo W 18');

    // Home reloads from the server after sign-in; press once the list has settled.
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const finger = new Finger(await context.newCDPSession(page));
    let box = await boxOf(page);
    // Held at the right edge, where "Lend" slides in under the finger as the row opens.
    await finger.press({ x: box.x + box.width - 30, y: box.y + box.height / 2 }, 800);
    await page.waitForTimeout(500);
    await expectScreen(page, 'tabs.home');
    await expect.poll(() => rowIsOpen(page)).toBe(true);
    await expect.poll(() => row(page).getByRole('button', { name: 'Lend' }).isVisible()).toBe(true);

    // Swiped shut by touch; the next single tap opens the asset.
    box = await boxOf(page);
    const y = box.y + box.height / 2;
    await finger.drag({ x: box.x + 80, y }, { x: box.x + 300, y }, 12, 200);
    await expect.poll(() => rowIsOpen(page)).toBe(false);
    // At once: a touch swipe makes no click of its own, so the tap's click must not be taken for it.
    await finger.tap({ x: box.x + 120, y });
    await expectScreen(page, 'tabs.asset');
    expect(errors).toEqual([]);
    await context.close();
  });
});
