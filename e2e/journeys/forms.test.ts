import type { Browser } from 'playwright-core';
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

describe('form fields', () => {
  it('take no more than the server does, and a failed save brings the first field in error into sight with the focus', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('forms');
    await createAccount(baseUrl, email, 'forms-pass-1');
    const { page, errors, context } = await phonePage(browser, baseUrl);
    await signInWithEmail(page, email, 'forms-pass-1');
    await page.locator('section.screen-active').getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    const form = activeScreen(page);

    const model = form.getByRole('textbox', { name: 'Model', exact: true });
    await model.fill('m'.repeat(330));
    await expect.poll(() => model.inputValue()).toHaveLength(255);
    await expect
      .poll(() => form.getByRole('textbox', { name: 'Barcode', exact: true }).getAttribute('maxlength'))
      .toBe('2000');

    // Scrolled to the bottom, with the type left empty: the type comes into view, focused, with its message.
    const condition = form.getByRole('textbox', { name: 'Condition', exact: true });
    await condition.scrollIntoViewIfNeeded();
    await condition.fill('Worn');
    await form.locator('#tool-save').click();
    const type = form.getByRole('combobox', { name: 'Asset Type' });
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder))
      .toBe('eg. Circular Saw');
    const box = await type.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
    await expect.poll(() => form.getByText('This field is required.').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
