import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, expectNoOverlay, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('recovering a retired asset', () => {
  it('the owner restores a stolen asset from its details and home shows it back in use', async () => {
    const email = uniqueEmail('recover');
    const password = 'recover-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Kim', last_name: 'Owner', mobile: '07400 111 222' },
    });
    const token = String(account.token);
    const asset = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Drill', make: 'Makita', model: 'DHP485', value: '120' },
    });
    const stolen = await api('/api/v1/asset_ledger', {
      method: 'POST',
      token,
      body: { asset_ledger: { id: String(asset.id), state: 'stolen' }, notes: '' },
    });
    expect(stolen.text_status).toBe('stolen');

    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, email, password);

    const row = activeScreen(page).locator('.home-row', { hasText: 'Makita DHP485' });
    await expect.poll(() => row.locator('img.row-banner[alt="stolen"]').count()).toBe(1);
    await row.locator('.row-title-text').click();
    await expectScreen(page, 'tabs.asset');
    await activeScreen(page).getByRole('button', { name: 'Recover' }).click();
    await page.getByText('Restore back to Tarvo?').waitFor();
    await page.getByRole('button', { name: 'Restore' }).click();

    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await expect.poll(() => row.locator('img.row-banner').count()).toBe(0);
    await expect.poll(() => row.innerText()).toContain('$120.00');

    const ledger = await api('/api/graphql', {
      method: 'POST',
      token,
      body: {
        query: 'query Check($input: InputSingleAsset!) { asset(input: $input) { text_status: textStatus } }',
        variables: { input: { id: String(asset.id) } },
      },
    });
    expect((ledger.data as { asset: { text_status: string } }).asset.text_status).toBe('in');
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });
});
