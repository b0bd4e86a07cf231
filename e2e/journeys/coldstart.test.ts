import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, expectScreen, signInWithEmail, storedKeys, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** How a damaged or wiped phone leaves the device store. */
type Damage = 'intact' | 'emptied' | 'garbled';
const damage = (page: Page, how: Damage) =>
  page.evaluate(
    (how) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tarvo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('keyvaluepairs', 'readwrite');
          const store = tx.objectStore('keyvaluepairs');
          if (how === 'emptied') store.clear();
          else if (how === 'garbled') {
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              for (const [i, key] of keys.result.entries()) {
                store.put(i % 2 ? '{"half a' : { id: 'not-a-list', rows: 7 }, key);
              }
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    how,
  );

const cases: [string, Damage][] = [
  ['the store as the app left it', 'intact'],
  ['the store emptied behind the app (the session kept)', 'emptied'],
  ['every stored entry replaced by something that is not what was written', 'garbled'],
];

describe('a signed-in cold start', () => {
  it.each(cases)('%s: home opens with the server’s assets, nothing moves, no page error', async (_, how) => {
    const email = uniqueEmail('coldstart');
    const password = 'coldstart-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Cole', last_name: 'Start', mobile: '07400 555 777' },
    });
    for (const model of ['GSB 18', 'GWS 9']) {
      await api('/api/v2/assets', {
        method: 'POST',
        token: String(account.token),
        body: { context: 'personal', type: 'Drill', make: 'Bosch', model },
      });
    }
    const { context, page, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, password);
    const rows = () => activeScreen(page).locator('.home-row').allInnerTexts();
    await expect.poll(async () => (await rows()).join(' | ')).toMatch(/GSB 18.*GWS 9|GWS 9.*GSB 18/s);
    await page.waitForLoadState('networkidle');
    // The home list and the user record are in the store before it is damaged.
    await expect.poll(() => storedKeys(page)).toEqual(expect.arrayContaining(['assets', 'user']));
    await damage(page, how);
    // Every layout shift of the start, from the first frame on.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!entry.hadRecentInput) shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // Opened again from its icon: the address is empty, so the sign-in router comes first.
    await page.goto('/');
    await expectScreen(page, 'tabs.home', 20000);
    await expect
      .poll(async () => (await rows()).join(' | '), { timeout: 15000 })
      .toMatch(/GSB 18.*GWS 9|GWS 9.*GSB 18/s);
    // From the sign-in router under the splash to home, nothing on show moved.
    await page.waitForLoadState('networkidle');
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    expect(shifts.reduce((sum, v) => sum + v, 0)).toBeLessThan(0.02);
    // Still this person's session: nothing sent them back to sign in.
    expect(page.url()).toContain('/tabs/home');
    expect(errors).toEqual([]);
    await context.close();
  });
});
