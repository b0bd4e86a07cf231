import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../support/backend.js';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, api, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Each row's picture by the row's model: loaded, broken (done, with no natural width) or still
 * loading, which a test must not take for broken.
 */
const rowPictures = (page: Page) =>
  activeScreen(page)
    .locator('.home-row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((row) => {
          const img = row.querySelector('.row-pic img') as HTMLImageElement | null;
          const state = !img?.complete ? 'loading' : img.naturalWidth !== 0 ? 'loaded' : 'broken';
          return [
            row.querySelector('.row-title-text')?.textContent?.includes('With photo') ? 'photo' : 'built-in',
            state,
          ];
        }),
      ),
    );

describe('pictures after a lost connection', () => {
  it('a thumbnail that failed offline loads once the browser is back online, without a reload; the built-in picture never fails', async () => {
    const email = uniqueEmail('pictures');
    const password = 'pictures-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Ari', last_name: 'Photo', mobile: '07400 222 333' },
    });
    const token = String(account.token);
    await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Ladder', make: 'Bailey', model: 'No photo' },
    });
    const withPhoto = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Drill', make: 'Makita', model: 'With photo' },
    });
    await api(`/api/v1/assets/${withPhoto.id}/images`, {
      method: 'POST',
      token,
      body: {
        id: `photo-${Date.now()}`,
        asset_id: withPhoto.id,
        type: 'primary',
        image: readFileSync(join(repoRoot, 'e2e/fixtures/assets-photo.jpg')).toString('base64'),
      },
    });

    const { page, context } = await phonePage(browser, inject('baseUrl'));
    // Pictures fail as they do with the connection gone; everything else still answers.
    const pictures = /\.(jpe?g|png|webp)(\?.*)?$/;
    await page.route(pictures, (route) => route.abort('internetdisconnected'));
    await signInWithEmail(page, email, password);
    // The built-in picture is part of the app's code: it shows even while pictures fail.
    // Failed, not merely still on its way: only a picture that has failed is tried again.
    await expect.poll(() => rowPictures(page)).toEqual({ photo: 'broken', 'built-in': 'loaded' });

    await context.setOffline(true);
    await page.unroute(pictures);
    await context.setOffline(false);
    await expect.poll(() => rowPictures(page), { timeout: 10000 }).toEqual({ photo: 'loaded', 'built-in': 'loaded' });
    await context.close();
  });
});
