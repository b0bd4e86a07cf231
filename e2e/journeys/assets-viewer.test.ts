import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, screenshot } from '../support/browser.js';
import { Finger } from '../support/touch.js';
import { activeScreen, api, expectNoOverlay, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

type Sizes = Record<'original' | 'large' | 'medium' | 'thumb', { url: string }>;

/** Pictures that differ at a glance (colour and number), drawn by the browser as JPEG data. */
async function drawnPhotos(page: Page, colours: readonly string[]): Promise<string[]> {
  return page.evaluate((list) => {
    return list.map((colour, index) => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = colour;
      g.fillRect(0, 0, 800, 600);
      g.fillStyle = '#fff';
      g.font = 'bold 320px sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(String(index + 1), 400, 300);
      return canvas.toDataURL('image/jpeg', 0.8);
    });
  }, colours);
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The scale of the viewer's picture, read from the transform it is drawn with. */
async function pictureScale(page: Page): Promise<number> {
  return page.locator('.zoom-modal .zoom-image').evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
}

/** Screens and the viewer slide in; positions read mid-slide are off. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');
const rowTitles = (page: Page) => home(page).locator('.row-title-text').allInnerTexts();

describe('photos and refreshing on the asset screens, by touch', () => {
  it('swipes the carousel and the viewer, zooms, saves, closes by control and Back, and pulls home to refresh', async () => {
    const baseUrl = inject('baseUrl');
    const email = uniqueEmail('viewer');
    const password = 'viewer-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Alex', last_name: 'Viewer', mobile: '07400 222 333' },
    });
    const token = String(account.token);

    const context = await browser.newContext({
      baseURL: baseUrl,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(String(err)));

    const asset = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Saw', make: 'Festool', model: 'TS 55', value: '600' },
    });
    const photos: Sizes[] = [];
    for (const image of await drawnPhotos(page, ['#c0392b', '#2471a3', '#1e8449'])) {
      const stored = await api(`/api/v1/assets/${asset.id}/images`, {
        method: 'POST',
        token,
        body: { type: 'primary', image },
      });
      photos.push((stored.image as { sizes: Sizes }).sizes);
    }
    const large = photos.map((sizes) => new URL(sizes.large.url, `${baseUrl}/images/`).pathname);

    await signInWithEmail(page, email, password);
    await expect.poll(() => rowTitles(page)).toEqual(['Festool TS 55']);

    const cdp = await context.newCDPSession(page);
    const finger = new Finger(cdp);

    await home(page).locator('.home-row .swipe-main').first().click();
    await expectScreen(page, 'tabs.asset');
    const details = activeScreen(page);
    const dots = details.locator('.asset-photos .carousel-dot');
    const currentDot = () =>
      dots.evaluateAll((all) => all.findIndex((dot) => dot.getAttribute('aria-current') === 'true'));
    await expect.poll(() => dots.count()).toBe(3);
    await expect.poll(() => currentDot()).toBe(0);

    // A finger drags the photos to the left: the next one snaps in and its dot follows.
    await settled(page);
    const track = '.screen-active .asset-photos .carousel-track';
    const photosAt = await centreOf(page, track);
    await finger.drag({ x: photosAt.x + 120, y: photosAt.y }, { x: photosAt.x - 120, y: photosAt.y });
    await expect.poll(currentDot).toBe(1);
    await expect.poll(() => page.locator(track).evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(1);

    // The photo now in view opens the viewer at that photo.
    await details.getByRole('button', { name: 'Photo 2' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    const picture = viewer.locator('.zoom-image');
    const shownPath = async () => new URL((await picture.getAttribute('src')) ?? '', baseUrl).pathname;
    await expect.poll(shownPath).toBe(large[1]);
    await expect.poll(() => viewer.locator('.zoom-count').innerText()).toBe('2 / 3');
    await settled(page);
    await picture.evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'assets-viewer-390x844');

    // At the fitted size a swipe moves between the photos, and stops at the last.
    const paneAt = await centreOf(page, '.zoom-modal .zoom-pane');
    const swipeLeft = () => finger.drag({ x: paneAt.x + 130, y: paneAt.y }, { x: paneAt.x - 130, y: paneAt.y });
    const swipeRight = () => finger.drag({ x: paneAt.x - 130, y: paneAt.y }, { x: paneAt.x + 130, y: paneAt.y });
    await swipeLeft();
    await expect.poll(shownPath).toBe(large[2]);
    await expect.poll(() => viewer.locator('.zoom-count').innerText()).toBe('3 / 3');
    await swipeLeft();
    await page.waitForTimeout(100);
    await expect.poll(() => shownPath()).toBe(large[2]);
    await swipeRight();
    await expect.poll(shownPath).toBe(large[1]);

    // A double tap zooms in and a second one back to the fitted size.
    await finger.tap(paneAt);
    await finger.tap(paneAt);
    await expect.poll(() => pictureScale(page)).toBe(2.5);
    // Zoomed in, a drag pans the picture instead of changing photo.
    await finger.drag({ x: paneAt.x + 100, y: paneAt.y }, { x: paneAt.x - 100, y: paneAt.y });
    await expect
      .poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).e))
      .toBeLessThan(0);
    await expect.poll(() => shownPath()).toBe(large[1]);
    await page.waitForTimeout(350);
    await finger.tap(paneAt);
    await finger.tap(paneAt);
    await expect.poll(() => pictureScale(page)).toBe(1);

    // Two fingers spread zoom in; pinching back in stops at the fitted size.
    await finger.pinch(paneAt, 80, 240);
    await expect.poll(() => pictureScale(page)).toBeGreaterThan(2);
    await finger.pinch(paneAt, 240, 40);
    await expect.poll(() => pictureScale(page)).toBe(1);
    // Its fingers travelled far sideways, yet a pinch is not a swipe: still the same photo.
    await expect.poll(() => shownPath()).toBe(large[1]);

    // "Save" in a browser without a share sheet opens the picture itself.
    await expect.poll(() => page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const opened = context.waitForEvent('page');
    await viewer.getByRole('button', { name: 'Save' }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe(large[1]);
    await tab.close();

    // The close control closes it; so does the browser Back, before the screen goes back.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    await details.getByRole('button', { name: 'Photo 2' }).click();
    await viewer.waitFor();
    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    await expectScreen(page, 'tabs.asset');
    await page.goBack();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await settled(page);

    // Meanwhile another asset arrives on the server; only a pull from the top of the list shows it.
    await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Drill', make: 'Hilti', model: 'SF 6', value: '300' },
    });
    await page.waitForTimeout(300);
    await expect.poll(() => rowTitles(page)).toEqual(['Festool TS 55']);
    // The server's answers are held back a little so that the spinner can be seen before it goes.
    const graphql: string[] = [];
    await page.route('**/api/graphql', async (route) => {
      graphql.push(route.request().url());
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    const spinner = home(page).getByRole('status', { name: 'Refreshing' });
    const indicatorHeight = () =>
      home(page)
        .locator('.ptr-indicator')
        .evaluate((el) => el.getBoundingClientRect().height);
    const listTop = await home(page).locator('.home-row').first().boundingBox();
    if (!listTop) throw new Error('no row on home');
    const from = { x: listTop.x + listTop.width / 2, y: listTop.y + 10 };
    // A short pull springs back and loads nothing.
    await finger.drag(from, { x: from.x, y: from.y + 60 }, 6);
    await page.waitForTimeout(300);
    expect(graphql).toEqual([]);
    await expect.poll(() => indicatorHeight()).toBe(0);

    await finger.drag(from, { x: from.x, y: from.y + 260 }, 16);
    await spinner.waitFor({ timeout: 2000 });
    await expect.poll(() => rowTitles(page)).toEqual(expect.arrayContaining(['Festool TS 55', 'Hilti SF 6']));
    expect(graphql.length).toBeGreaterThan(0);
    await expect.poll(() => spinner.count()).toBe(0);
    await expect.poll(indicatorHeight).toBe(0);
    await page.unroute('**/api/graphql');

    expect(errors).toEqual([]);
    await context.close();
  });
});
