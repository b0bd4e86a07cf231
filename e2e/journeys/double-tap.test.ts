/*
 * Saves a new asset and taps the same spot again as soon as Home appears, to show that the second
 * tap does not reach Home's own button. The taps go to fixed coordinates, as a finger's would, and
 * slidesDone separates the moments when movement matters from those when the screens must be at
 * rest.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, createAccount, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');

/** Until no screen is sliding any more: what is shown then is where the taps led. */
const slidesDone = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !((a.effect as KeyframeEffect | null)?.target as Element | null)?.matches?.('.screen')),
  );

describe('a double tap during a screen change', () => {
  it('the second tap on the header Save does not land on the next screen', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('double-tap');
    await createAccount(baseUrl, email, 'double-pass-1');
    const { page, context, errors } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'double-pass-1');
    await home(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    await activeScreen(page).getByRole('combobox', { name: 'Asset Type' }).fill('Hammer Drill');
    // The bar has to be at rest before it is measured, or the coordinates would belong to a place
    // Save has already left.
    await slidesDone(page);
    const save = await page.locator('.nav-bar').getByRole('button', { name: 'Save' }).boundingBox();
    if (!save) throw new Error('no Save in the bar');
    // The centre of the button, kept from before the first tap because Save is gone afterwards. A
    // box at x 320 and 50 wide gives 345.
    const at = { x: save.x + save.width / 2, y: save.y + save.height / 2 };
    await page.mouse.click(at.x, at.y);
    // Home slides in with its "Add asset" where Save was: the finger comes down again right there.
    await home(page).waitFor();
    // A click by coordinates hits whatever lies there, without the waiting that a locator's click
    // does. Waiting for the slide to end before this line would miss the very moment under test.
    await page.mouse.click(at.x, at.y);
    await home(page).locator('.row-title-text', { hasText: 'Hammer Drill' }).waitFor();
    // A wrongly opened screen might still be sliding in, so the checks that Home is active and no
    // add screen exists come after the movement ends.
    await slidesDone(page);
    await expect.poll(() => page.locator('section.screen-active').getAttribute('data-state')).toBe('tabs.home');
    await expect.poll(() => page.locator('section[data-state="tabs.add"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
