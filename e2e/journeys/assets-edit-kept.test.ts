import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import {
  activeScreen,
  api,
  expectNoOverlay,
  expectScreen,
  signInWithEmail,
  slidIn,
  uniqueEmail,
} from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function modelOf(token: string, id: string): Promise<string> {
  const answer = await api('/api/graphql', {
    method: 'POST',
    token,
    body: {
      query: 'query Check($input: InputSingleAsset!) { asset(input: $input) { model } }',
      variables: { input: { id } },
    },
  });
  return (answer.data as { asset: { model: string } }).asset.model;
}

/** From home: open the asset's details, then its edit screen, and type a new model. */
async function startEdit(page: Page, title: string, model: string) {
  await activeScreen(page).locator('.home-row', { hasText: title }).locator('.row-title-text').click();
  await expectScreen(page, 'tabs.asset');
  await page.locator('.nav-bar').getByRole('button', { name: 'Edit' }).click();
  await expectScreen(page, 'tabs.asset_edit');
  await activeScreen(page).getByLabel('Model').fill(model);
}

describe('editing two assets one after the other', () => {
  it('the header Save of the second edit saves the second asset, not the kept, unsaved form of the first', async () => {
    const email = uniqueEmail('twoedits');
    const password = 'two-edits-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Jo', last_name: 'Owner', mobile: '07400 333 444' },
    });
    const token = String(account.token);
    const first = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Drill', make: 'Makita', model: 'A1' },
    });
    const second = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Saw', make: 'Bosch', model: 'B1' },
    });

    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, password);

    // The first edit is left unsaved when a link opens another asset (as a notification would): the
    // first edit screen stays kept in the page, its form filled, while the second one is edited.
    await startEdit(page, 'Makita A1', 'A2');
    await page.evaluate((id) => {
      location.hash = `#/tabs/asset/${id}`;
    }, String(second.id));
    await expectScreen(page, 'tabs.asset');
    await slidIn(page);
    await page.locator('.nav-bar').getByRole('button', { name: 'Edit' }).click();
    await expectScreen(page, 'tabs.asset_edit');
    await activeScreen(page).getByLabel('Model').fill('B2');
    await expect.poll(() => page.locator('section[data-state="tabs.asset_edit"]').count()).toBe(2);
    await slidIn(page);
    await page.locator('.nav-bar').getByRole('button', { name: 'Save' }).click();
    await expectScreen(page, 'tabs.asset');
    await expectNoOverlay(page);

    await expect.poll(() => modelOf(token, String(second.id))).toBe('B2');
    await expect.poll(() => modelOf(token, String(first.id))).toBe('A1');
    await expect.poll(() => activeScreen(page).innerText()).toContain('Bosch B2');
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});
