import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../support/backend.js';
import { launch, phonePage } from '../support/browser.js';
import { activeScreen, APP_PATH, expectNoOverlay, expectScreen } from './accountsSupport.js';

const DEMO_ADMIN = { email: 'admin@demo.tarvo.app', password: process.env.DEMO_PASSWORD ?? 'tarvo-demo' };

interface Violation {
  directive: string;
  blocked: string;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Collects every policy violation the page reports, from before its first script runs. */
async function watchViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
      true,
    );
  });
}

function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await expectScreen(page, 'signin_email');
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_ADMIN.email);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'signin');
  await activeScreen(page).getByLabel('Password', { exact: true }).fill(DEMO_ADMIN.password);
  await page.keyboard.press('Enter');
  await expectScreen(page, 'tabs.home', 20000);
  await expectNoOverlay(page);
}

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');

/** Every image on the page has finished loading and has pixels (none was refused or broken). */
async function imagesLoaded(page: Page): Promise<{ loaded: number; broken: string[] }> {
  return page.evaluate(async () => {
    const images = [...document.images].filter((img) => img.getAttribute('src'));
    await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
    return {
      loaded: images.filter((img) => img.naturalWidth > 0).length,
      broken: images.filter((img) => img.naturalWidth === 0).map((img) => img.src.slice(0, 80)),
    };
  });
}

describe('resource allow-list', () => {
  it('is sent with the page, and the demo admin uses home, details, the photo viewer and a photo preview without a violation', async () => {
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    await watchViolations(context);
    const answer = await page.goto(APP_PATH);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await expectScreen(page, 'signin_router');
    await signIn(page);

    const row = home(page)
      .locator('.home-row')
      .filter({ has: page.locator('.row-title-text', { hasText: 'Makita DHP485' }) });
    await row.waitFor();
    await row.locator('.swipe-main').click();
    await expectScreen(page, 'tabs.asset');
    await expect.poll(() => activeScreen(page).locator('.asset-photos .carousel-dot').count()).toBe(2);
    const details = await imagesLoaded(page);
    expect(details.broken).toEqual([]);
    expect(details.loaded).toBeGreaterThan(0);
    await activeScreen(page).getByRole('button', { name: 'Photo 1' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await viewer.locator('.zoom-image').waitFor();
    expect((await imagesLoaded(page)).broken).toEqual([]);
    await viewer.getByRole('button', { name: 'Close' }).click();

    // A picked photo is shown from a data: address before it is uploaded.
    await page.goBack();
    await expectScreen(page, 'tabs.home');
    await home(page).getByRole('button', { name: 'Add asset' }).first().click();
    await expectScreen(page, 'tabs.add');
    const chooser = page.waitForEvent('filechooser');
    await activeScreen(page).getByRole('button', { name: 'Add photo' }).click();
    await page.getByRole('button', { name: 'Photo from library' }).click();
    await (await chooser).setFiles(join(repoRoot, 'e2e', 'fixtures', 'assets-photo.jpg'));
    const preview = activeScreen(page).locator('.photo-filled img').first();
    await preview.waitFor();
    await expect.poll(() => preview.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)))
      .toBeGreaterThan(0);

    await expect.poll(() => violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      'an image',
      'img-src',
      (url: string) => {
        const img = document.createElement('img');
        img.src = `${url}/x.png`;
        document.body.append(img);
      },
    ],
    [
      'a script',
      'script-src-elem',
      (url: string) => {
        const script = document.createElement('script');
        script.src = `${url}/x.js`;
        document.head.append(script);
      },
    ],
    [
      'a connection',
      'connect-src',
      (url: string) => {
        void fetch(`${url}/x.json`).catch(() => undefined);
      },
    ],
    [
      'a frame',
      'frame-src',
      (url: string) => {
        const frame = document.createElement('iframe');
        frame.src = `${url}/x.html`;
        document.body.append(frame);
      },
    ],
  ] as const)('blocks %s from a foreign origin', async (_, directive, insert) => {
    const { page, context } = await phonePage(browser, inject('baseUrl'));
    await watchViolations(context);
    await page.goto(APP_PATH);
    await expectScreen(page, 'signin_router');
    const foreign = 'http://127.0.0.2:1';
    await page.evaluate(insert, foreign);
    await expect
      .poll(() => violations(page))
      .toEqual([{ directive, blocked: expect.stringMatching(/^http:\/\/127\.0\.0\.2:1(\/|$)/) }]);
    await context.close();
  });
});
