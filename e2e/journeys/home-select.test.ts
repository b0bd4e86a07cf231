/*
 * Walks home's select mode from start to finish with four assets of one brand, using real touch
 * input for taps, a sideways swipe and a pull to refresh. The ticks are read back from the rows'
 * aria-pressed and the total from the selection bar, so the two have to agree after each
 * disturbance: a swipe, a refreshed list, a search. The steps build on one another; the fifth
 * asset added midway counts in the later totals. The mode is left twice, by Back and by "Cancel",
 * and a tap must then open an asset again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage } from '../support/browser.js';
import { Finger } from '../support/touch.js';
import {
  activeScreen,
  api,
  expectNoOverlay,
  expectScreen,
  settledScreenshot,
  signInWithEmail,
  uniqueEmail,
} from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const MODELS = ['W 18', 'W 12', 'KS 55', 'SB 18'];

const home = (page: Page) => activeScreen(page);
/**
 * Matches by contained text, so no model in MODELS may be part of another one. The brand in front
 * keeps the Hilti row added later out of these matches.
 */
const row = (page: Page, model: string) =>
  home(page)
    .locator('.home-row')
    .filter({ hasText: `Metabo ${model}` });
const pressed = (page: Page, model: string) => row(page, model).locator('.swipe-main').getAttribute('aria-pressed');
const count = (page: Page) => home(page).locator('.selection-count').innerText();
/**
 * Answers in the order of MODELS, whatever order the rows were tapped in. A row without
 * aria-pressed counts as not ticked, so this also works once select mode is closed. Assets outside
 * MODELS are not reported.
 */
const tickedModels = async (page: Page) => {
  const models: string[] = [];
  for (const model of MODELS) if ((await pressed(page, model)) === 'true') models.push(model);
  return models;
};

describe('home select mode at 390×844', () => {
  it('"Select" starts it, taps tick three rows with swipes off, the ticks outlast a reload and a search, Back and "Cancel" leave it', async () => {
    const email = uniqueEmail('select');
    const password = 'select-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Sam', last_name: 'Select', mobile: '07400 333 444' },
    });
    const token = String(account.token);
    for (const model of MODELS) {
      await api('/api/v2/assets', {
        method: 'POST',
        token,
        body: { context: 'personal', type: 'Grinder', make: 'Metabo', model },
      });
    }
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, password);
    await expect.poll(() => home(page).locator('.home-row').count()).toBe(MODELS.length);
    await page.waitForLoadState('networkidle');
    await expect.poll(() => home(page).locator('.select-head-count').innerText()).toBe('4 assets');

    await home(page).getByRole('button', { name: 'Select', exact: true }).click();
    await expect.poll(() => count(page)).toBe('0 selected');
    // While selecting, rows neither swipe nor long-press: their actions handle is gone.
    await expect.poll(() => home(page).locator('.swipe-handle').count()).toBe(0);
    // Touches go through a DevTools session on this page, so the rows get touch input where a
    // click() would send mouse events.
    const finger = new Finger(await context.newCDPSession(page));
    for (const model of ['W 18', 'KS 55', 'SB 18']) {
      const box = await row(page, model).boundingBox();
      if (!box) throw new Error(`no row for ${model}`);
      // The tap lands 120 px in from the row's left edge at half its height. Waiting for the tick
      // before the next row keeps the taps from running into each other.
      await finger.tap({ x: box.x + 120, y: box.y + box.height / 2 });
      await expect.poll(() => pressed(page, model)).toBe('true');
    }
    await expect.poll(() => count(page)).toBe('3 selected');
    // The count is read whole beside the bar's actions, not cut to "3…".
    const countFits = () =>
      home(page)
        .locator('.selection-count')
        .evaluate((el) => el.scrollWidth <= el.clientWidth);
    // Text wider than its box makes scrollWidth exceed clientWidth: 90 in a box of 60 fails, 58 in
    // 60 passes.
    await expect.poll(countFits).toBe(true);
    expect(await tickedModels(page)).toEqual(['W 18', 'KS 55', 'SB 18']);
    // A swipe on a ticked row opens no actions and unticks nothing.
    const swiped = await row(page, 'W 18').boundingBox();
    if (!swiped) throw new Error('no row for W 18');
    const y = swiped.y + swiped.height / 2;
    // Moves 240 px to the left at a constant height, from 300 to 60 px inside the row, so nothing
    // in it reads as a scroll.
    await finger.drag({ x: swiped.x + 300, y }, { x: swiped.x + 60, y }, 12, 100);
    await expect.poll(() => row(page, 'W 18').locator('.swipe-actions').count()).toBe(0);
    await expect.poll(() => count(page)).toBe('3 selected');
    await expectScreen(page, 'tabs.home');
    await settledScreenshot(page, 'home-select-three');
    expect(await seriousViolations(page)).toEqual([]);

    // Another asset arrives on the server; a pull to refresh brings it, and the ticks stay.
    await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Drill', make: 'Hilti', model: 'SF 6' },
    });
    const head = await home(page).locator('.select-head').boundingBox();
    if (!head) throw new Error('no head above the rows');
    const from = { x: head.x + head.width / 2, y: head.y + head.height / 2 };
    // Starts on the heading above the rows and goes straight down 260 px, so the gesture does not
    // begin on a row.
    await finger.drag(from, { x: from.x, y: from.y + 260 }, 16);
    await expect.poll(() => home(page).locator('.home-row').filter({ hasText: 'Hilti SF 6' }).count()).toBe(1);
    await expectNoOverlay(page);
    await expect.poll(() => count(page)).toBe('3 selected');
    expect(await tickedModels(page)).toEqual(['W 18', 'KS 55', 'SB 18']);

    // The search works while selecting; a ticked row it hides stays ticked.
    const search = home(page).getByRole('searchbox', { name: 'Search' });
    await search.fill('KS');
    await expect.poll(() => home(page).locator('.home-row').count()).toBe(1);
    // Just KS 55 is on screen here, so the total still has to include the hidden W 18 and SB 18.
    await expect.poll(() => count(page)).toBe('3 selected');
    await search.fill('');
    await expect.poll(() => home(page).locator('.home-row').count()).toBe(MODELS.length + 1);
    expect(await tickedModels(page)).toEqual(['W 18', 'KS 55', 'SB 18']);
    await home(page).getByRole('button', { name: 'Select all' }).click();
    // Four Metabo rows and the Hilti one make five. With nothing left to add, the button itself
    // must go.
    await expect.poll(() => count(page)).toBe('5 selected');
    await expect.poll(() => home(page).getByRole('button', { name: 'Select all' }).count()).toBe(0);

    // Back leaves the select mode and stays on home; a tap then opens the asset again.
    await page.keyboard.press('Escape');
    await expect.poll(() => home(page).locator('.selection-bar').count()).toBe(0);
    await expectScreen(page, 'tabs.home');
    // The handles missing during selection are back on the five rows, which shows that swiping is
    // on again.
    await expect.poll(() => home(page).locator('.swipe-handle').count()).toBe(MODELS.length + 1);
    expect(await tickedModels(page)).toEqual([]);
    await home(page).getByRole('button', { name: 'Select', exact: true }).click();
    await row(page, 'W 12').locator('.swipe-main').click();
    // One and not six: the ticks from the earlier round were dropped when the mode closed.
    await expect.poll(() => count(page)).toBe('1 selected');
    await home(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => home(page).locator('.selection-bar').count()).toBe(0);
    // The same tap on the same element ticked the row a moment ago; outside the mode it opens the
    // asset.
    await row(page, 'W 12').locator('.swipe-main').click();
    await expectScreen(page, 'tabs.asset');
    expect(errors).toEqual([]);
    await context.close();
  });
});
