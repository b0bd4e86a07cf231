/*
 * Checks that pictures of different shapes appear uncropped on the asset details screen of a
 * phone. The test creates an account and an asset through the API, uploads pictures drawn in the
 * browser, signs in and brings each slide into view. Inside the page, fitOf works out where the
 * picture lands and which part of its slide is free, and the test compares the two rectangles. The
 * uploads list also supplies the order and proportions expected of the slides.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, screenshot } from '../support/browser.js';
import { activeScreen, api, expectScreen, signInWithEmail, uniqueEmail } from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A JPEG of the given size, drawn by the browser, with a frame at its very edges to show a cut. */
async function drawn(page: Page, width: number, height: number): Promise<string> {
  // The drawing runs inside the page, where a canvas exists, so the size is passed as an argument:
  // variables of the test are not visible there.
  return page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#2471a3';
      g.fillRect(0, 0, w, h);
      g.strokeStyle = '#f1c40f';
      g.lineWidth = 24;
      // A stroke is centred on its path, so 24 pixels of width at an inset of 12 reach exactly to
      // the edge. At a width of 900 the right side runs along 888 and covers 876 to 900.
      g.strokeRect(12, 12, w - 24, h - 24);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    [width, height] as const,
  );
}

/**
 * natural and shown are width divided by height. Both rectangles are in CSS pixels from the
 * viewport's corner, so their edges can be compared directly.
 */
interface Fit {
  natural: number;
  shown: number;
  content: { left: number; top: number; right: number; bottom: number };
  visible: { left: number; top: number; right: number; bottom: number };
}

/**
 * Where the picture is drawn on screen (its element box narrowed by its object-fit), and the part
 * of its slide a person sees: the slide, less what the card laid over the foot of the photos hides.
 */
function fitOf(img: HTMLImageElement): Fit {
  // This function is sent to the page as source text, so it may use only its argument and the
  // page's globals, no helper or constant from this module.
  const box = img.getBoundingClientRect();
  const style = getComputedStyle(img);
  const [nw, nh] = [img.naturalWidth, img.naturalHeight];
  const [sx, sy] = [box.width / nw, box.height / nh];
  // For a 900×1600 picture in a 390×400 box, sx is 0.433 and sy is 0.25. contain takes 0.25 and
  // draws 225×400, all inside; cover takes 0.433 and draws 390×693, so part is cut off.
  const scales: Record<string, [number, number]> = {
    fill: [sx, sy],
    contain: [Math.min(sx, sy), Math.min(sx, sy)],
    cover: [Math.max(sx, sy), Math.max(sx, sy)],
    none: [1, 1],
    'scale-down': [Math.min(1, sx, sy), Math.min(1, sx, sy)],
  };
  const [kx, ky] = scales[style.objectFit] ?? [sx, sy];
  const [w, h] = [nw * kx, nh * ky];
  const [px, py] = style.objectPosition.split(' ').map((part) => Number.parseFloat(part) / 100);
  // The position shares out the spare room: 390 - 225 leaves 165, and 50% puts the picture 82.5
  // from the box's left. With cover the spare room is negative, so the edge falls outside the box.
  const left = box.left + (box.width - w) * (px ?? 0.5);
  const top = box.top + (box.height - h) * (py ?? 0.5);
  const slide = (img.closest('.carousel-slide') as HTMLElement).getBoundingClientRect();
  const card = img.closest('.asset-photos') ? document.querySelector('.screen-active .asset-card') : null;
  // Infinity leaves the slide's own bottom as the limit when no card is taken into account.
  const visibleBottom = Math.min(slide.bottom, card ? card.getBoundingClientRect().top : Number.POSITIVE_INFINITY);
  return {
    natural: nw / nh,
    shown: w / h,
    content: { left, top, right: left + w, bottom: top + h },
    visible: { left: slide.left, top: slide.top, right: slide.right, bottom: visibleBottom },
  };
}

describe('photos on the details screen', () => {
  it('shows every photo and receipt whole, portrait, 4:3 and wide, at 390×844', async () => {
    const email = uniqueEmail('photofit');
    const password = 'photofit-pass-1';
    const account = await api('/api/v1/auth', {
      method: 'POST',
      body: { email, password, first_name: 'Pat', last_name: 'Portrait', mobile: '07400 444 555' },
    });
    const token = String(account.token);
    const context = await browser.newContext({
      baseURL: inject('baseUrl'),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const asset = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Hammer Drill', make: 'Makita', model: 'HR2470' },
    });
    // The order matters: slide number index is compared with the entry at the same index, so the
    // uploads run one after another. The ratios range from 0.5625 through 1.33 to 3.2.
    const uploads: [string, number, number][] = [
      ['primary', 900, 1600],
      ['primary', 1600, 1200],
      ['primary', 1600, 500],
      ['receipt', 900, 1600],
    ];
    for (const [type, width, height] of uploads) {
      const stored = await api(`/api/v1/assets/${asset.id}/images`, {
        method: 'POST',
        token,
        body: { type, image: await drawn(page, width, height) },
      });
      expect(stored.image).toBeDefined();
    }

    await signInWithEmail(page, email, password);
    await activeScreen(page).locator('.home-row .swipe-main').first().click();
    await expectScreen(page, 'tabs.asset');
    const details = activeScreen(page);
    // Images marked slide-blur are left out, so each upload is counted once.
    const pictures = details.locator('.carousel-slide .slide-image:not(.slide-blur)');
    await expect.poll(() => pictures.count()).toBe(4);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

    for (let index = 0; index < 4; index += 1) {
      const picture = pictures.nth(index);
      // Each slide in its turn: the track scrolls it into view, as a swipe would.
      await picture.evaluate((img) => {
        const slide = img.closest('.carousel-slide') as HTMLElement;
        const track = slide.parentElement as HTMLElement;
        track.scrollLeft = slide.offsetLeft - track.offsetLeft;
        slide.scrollIntoView({ block: 'center' });
      });
      // An image that has already loaded fires no further load event, so waiting for one would
      // hang. The width is tested too, because a failed image also reports itself complete, with a
      // width of 0.
      await picture.evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0
          ? null
          : new Promise((done) => img.addEventListener('load', done, { once: true })),
      );
      const slideInView = () =>
        picture.evaluate((img) => {
          const slide = (img.closest('.carousel-slide') as HTMLElement).getBoundingClientRect();
          return slide.left >= -0.5 && slide.right <= window.innerWidth + 0.5;
        });
      // Measuring has to wait until the slide lies within the window; half a pixel is allowed for
      // rounding.
      await expect.poll(slideInView).toBe(true);
      const fit = await picture.evaluate(fitOf);
      const [, width, height] = uploads[index] as [string, number, number];
      // The medium rendition rounds its sides to whole pixels.
      expect(fit.natural).toBeCloseTo(width / height, 1);
      // Equal ratios rule out stretching, and the four edge checks that follow rule out cropping
      // and covering by the card.
      expect(fit.shown).toBeCloseTo(fit.natural, 2);
      expect(fit.content.left).toBeGreaterThanOrEqual(fit.visible.left - 0.5);
      expect(fit.content.right).toBeLessThanOrEqual(fit.visible.right + 0.5);
      expect(fit.content.top).toBeGreaterThanOrEqual(fit.visible.top - 0.5);
      expect(fit.content.bottom).toBeLessThanOrEqual(fit.visible.bottom + 0.5);
      if (index === 0) await screenshot(page, 'details-portrait-photo-390x844');
    }
    await context.close();
  });
});
