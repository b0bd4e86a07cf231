/*
 * Follows printed labels from the app to paper and back: the tests have a sheet printed, render
 * the PDF, decode its codes and open the addresses found there. One account helper supplies four
 * assets in a known order, which later checks rely on by index. The first test covers chosen
 * assets, seen by the owner and by a stranger; the second covers blank labels being attached, and
 * scanning from home; the third opens a label where the service worker is installed. Since
 * addresses come from the rendered sheet, a wrong or unreadable code fails the journey.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { clipRects, cutOut, decode, renderPages, requireTools } from '../../backend/test/labels/pdfTools.js';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage } from '../support/browser.js';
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
  // Comes before the launch: if it throws, no browser has been started, and the teardown's ?.
  // copes with the variable still being unset.
  requireTools();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const MODELS = ['GSR 18', 'GWS 12', 'GKS 55', 'GBH 2'];
/**
 * Matches by contained text, so the models must not contain one another; the brand is part of the
 * match.
 */
const row = (page: Page, model: string) =>
  activeScreen(page)
    .locator('.home-row')
    .filter({ hasText: `Bosch ${model}` });

/** Every code on the first page of a sheet, read off its render at 300 dpi, label by label. */
async function readSheet(pdf: Buffer): Promise<string[]> {
  const { files, dispose } = await renderPages(pdf, 300, { first: 1, last: 1 });
  try {
    // Rectangles and render both belong to page one, and the 300 here repeats the resolution it
    // was rendered at, so the cuts fall on the labels. Promise.all keeps the rectangles' order,
    // whichever decode finishes first, so callers may rely on an address's place in the result.
    const read = await Promise.all(clipRects(pdf)[0].map(async (rect) => decode(await cutOut(files[0], rect, 300))));
    return read.map((codes) => {
      // A label with no readable code, or with two, fails here instead of shifting the later
      // addresses by one.
      expect(codes).toHaveLength(1);
      return codes[0];
    });
  } finally {
    // Runs after the decoding has been awaited, so the rendered files are still there while they
    // are read, and they are released on failure too.
    dispose();
  }
}

/**
 * Taps the print button; answers the sheet the app asked for. The app opens a window inside the tap
 * and hands it the PDF (a blob: address) once it arrives. The page's policy keeps a script from
 * reading that blob back, so the same address is asked again with the user's token: one sheet.
 */
async function printed(page: Page, button: string, token: string): Promise<Buffer> {
  // Both waits are set up before the tap, because a response or a window that came earlier would
  // not be reported to a later listener.
  const sheet = page.waitForResponse((r) => r.url().includes('/api/v1/labels.pdf'));
  const viewer = page.context().waitForEvent('page');
  await activeScreen(page).getByRole('button', { name: button }).click();
  const response = await sheet;
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('application/pdf');
  const opened = await viewer;
  // A blob: address in the new window shows that the PDF has reached it; closing it sooner would
  // skip that proof.
  await opened.waitForURL(/^blob:/);
  await opened.close();
  // Sent from the test process and not from the page, so it has to carry the token itself.
  const again = await fetch(response.url(), { headers: { authorization: `Bearer ${token}` } });
  expect(again.headers.get('content-type')).toBe('application/pdf');
  return Buffer.from(await again.arrayBuffer());
}

async function account(prefix: string) {
  const email = uniqueEmail(prefix);
  const password = 'labels-pass-1';
  const created = await api('/api/v1/auth', {
    method: 'POST',
    body: { email, password, first_name: 'Lena', last_name: 'Label', mobile: '07400 555 666' },
  });
  const token = String(created.token);
  const ids: string[] = [];
  // Created one after another, so ids lines up with MODELS: ids[0] is the GSR 18 and ids[1] the
  // GWS 12.
  for (const model of MODELS) {
    const asset = await api('/api/v2/assets', {
      method: 'POST',
      token,
      body: { context: 'personal', type: 'Drill', make: 'Bosch', model },
    });
    ids.push(String(asset.id));
  }
  return { email, password, token, ids };
}

describe('labels at 390×844', () => {
  it('prints three chosen assets on L7163, each code opens its asset signed in and the finder’s card signed out', async () => {
    const owner = await account('labels');
    const { page, errors } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, owner.email, owner.password);
    await expect.poll(() => activeScreen(page).locator('.home-row').count()).toBe(MODELS.length);

    await activeScreen(page).getByRole('button', { name: 'Select', exact: true }).click();
    // Leaves out the GWS 12, so a sheet that printed the whole list would give four codes where
    // three are expected.
    for (const model of ['GSR 18', 'GKS 55', 'GBH 2']) await row(page, model).locator('.swipe-main').click();
    await expect.poll(() => activeScreen(page).locator('.selection-count').innerText()).toBe('3 selected');
    await activeScreen(page).getByRole('button', { name: 'Print labels' }).click();
    await expectScreen(page, 'tabs.label_print');
    await expect.poll(() => activeScreen(page).getByText('3 assets chosen.').count()).toBe(1);
    await activeScreen(page).getByLabel('Template').selectOption('L7163');
    // Starting at 2 leaves the first place on the sheet empty. The preview must still say 3 of 14,
    // counting printed labels and not the last position used.
    await activeScreen(page).getByLabel('First position').fill('2');
    await expect
      .poll(() =>
        activeScreen(page)
          .getByRole('img', { name: /^First page of L7163/ })
          .getAttribute('aria-label'),
      )
      .toBe('First page of L7163: 3 of 14 labels printed');
    await settledScreenshot(page, 'labels-print-options');
    expect(await seriousViolations(page)).toEqual([]);

    const urls = await readSheet(await printed(page, 'Print labels', owner.token));
    expect(urls).toHaveLength(3);
    // The codes hold the address in capitals, so the expected origin is raised to capitals as
    // well.
    const origin = new URL(inject('baseUrl')).origin.toUpperCase();
    // The replace puts a backslash before dots, colons and slashes, so "A.B" becomes "A\.B" and
    // the dot matches just a dot. After /L/ come exactly ten characters from A to Z and 2 to 9, so
    // a 0 or 1 fails.
    for (const url of urls) expect(url).toMatch(new RegExp(`^${origin.replace(/[.:/]/g, '\\$&')}/L/[A-Z2-9]{10}$`));
    // The options are kept for this user: the next print starts where this one was set.
    const kept = await api('/api/v1/labels/print_settings', { method: 'GET', token: owner.token });
    // The field was filled with the text "2", but the setting is kept as a number. toMatchObject
    // lets other settings be present.
    expect(kept).toMatchObject({ template: 'L7163', start: 2 });

    // The first label's address, opened signed in, is the first chosen asset's details.
    const [first, second] = urls.map((url) => new URL(url).pathname);
    await page.goto(first);
    await expectScreen(page, 'tabs.asset', 20000);
    await expect.poll(() => activeScreen(page).getByText('Bosch GSR 18').count()).toBeGreaterThan(0);
    // The label's path must be gone from the address once its asset is shown.
    await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/');
    // "Print label" on the details screen prints this one asset.
    await activeScreen(page).getByRole('button', { name: 'Print label' }).click();
    await expectScreen(page, 'tabs.label_print');
    await expect.poll(() => activeScreen(page).getByText('1 asset chosen.').count()).toBe(1);

    // Signed out: only what the owner chose (a note and a number, not the e-mail), never the asset.
    await api('/api/v1/labels/finder', {
      method: 'PUT',
      token: owner.token,
      body: {
        note: 'Found it? Please ring, reward offered.',
        phone: '07400 555 666',
        email: 'lena@example.com',
        show_note: true,
        show_phone: true,
        show_email: false,
      },
    });
    // A second page from phonePage on which nobody signs in, so the owner's session plays no part
    // in what it shows.
    const stranger = await phonePage(browser, inject('baseUrl'));
    await stranger.page.goto(second);
    await expectScreen(stranger.page, 'label', 20000);
    const card = activeScreen(stranger.page);
    await expect.poll(() => card.getByRole('heading', { name: 'This tool is tracked with Tarvo' }).count()).toBe(1);
    await expect.poll(() => card.getByText('Found it? Please ring, reward offered.').count()).toBe(1);
    await expect
      .poll(() => card.getByRole('link', { name: '07400 555 666' }).getAttribute('href'))
      .toBe('tel:07400555666');
    // These two counts are taken once, without polling. They mean something because the note and
    // number above have already appeared; on a card still loading, 0 would prove nothing.
    expect(await card.getByText('lena@example.com').count()).toBe(0);
    expect(await card.getByText('Bosch').count()).toBe(0);
    await expect.poll(() => card.getByRole('button', { name: 'Sign in' }).count()).toBe(1);
    await settledScreenshot(stranger.page, 'labels-finder-card');
    expect(await seriousViolations(stranger.page)).toEqual([]);
    // A code nobody printed.
    await stranger.page.goto('/l/ABCDEFGHJK');
    await expect
      .poll(() => activeScreen(stranger.page).getByRole('heading', { name: 'This label is not in use' }).count())
      .toBe(1);
    await stranger.context.close();
    expect(errors).toEqual([]);
  });

  it('claims a blank label onto an asset, and the home scan of a label opens its asset', async () => {
    const owner = await account('blank');
    const { page } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, owner.email, owner.password);

    // Settings → "Print blank labels" → the options with a count; the finder's settings beside it.
    await page.goto('/#/tabs/settings');
    await expectScreen(page, 'tabs.settings');
    await activeScreen(page).getByRole('button', { name: 'Print blank labels' }).click();
    await expectScreen(page, 'tabs.label_print');
    await activeScreen(page).getByLabel('Number of labels').fill('2');
    await activeScreen(page).getByLabel('Template').selectOption('DK-11204');
    // This template offers no start position, unlike the L7163 sheet in the test before.
    await expect.poll(() => activeScreen(page).getByLabel('First position').count()).toBe(0);
    await settledScreenshot(page, 'labels-print-blank');
    expect(await seriousViolations(page)).toEqual([]);
    const blanks = await readSheet(await printed(page, 'Print blank labels', owner.token));
    // Two labels were ordered, yet one address comes back: readSheet looks at the first page, and
    // here that page carries one label.
    expect(blanks).toHaveLength(1);

    await page.goto('/#/tabs/label_finder');
    await expectScreen(page, 'tabs.label_finder');
    // The three "Show …" boxes are the app's 22 px checkboxes, not the browser's 13 px ones.
    const boxes = activeScreen(page).getByRole('checkbox');
    await expect.poll(() => boxes.count()).toBe(3);
    // Widths are rounded because measured boxes can be fractions: 21.98 counts as 22, 13.3 as 13.
    await expect
      .poll(() => boxes.evaluateAll((all) => all.map((box) => Math.round(box.getBoundingClientRect().width))))
      .toEqual([22, 22, 22]);
    await settledScreenshot(page, 'labels-finder-settings');
    expect(await seriousViolations(page)).toEqual([]);

    // The blank's address, opened signed in: "Attach this label", then onto the GWS 12.
    await page.goto(new URL(blanks[0]).pathname);
    await expectScreen(page, 'tabs.label_attach', 20000);
    await expect.poll(() => activeScreen(page).getByRole('heading', { name: 'Attach this label' }).count()).toBe(1);
    await expect.poll(() => activeScreen(page).getByRole('button', { name: 'Bosch GWS 12' }).count()).toBe(1);
    await settledScreenshot(page, 'labels-attach');
    expect(await seriousViolations(page)).toEqual([]);
    await activeScreen(page).getByRole('button', { name: 'Bosch GWS 12' }).click();
    await expectScreen(page, 'tabs.asset');
    await expect.poll(() => activeScreen(page).getByText('Bosch GWS 12').count()).toBeGreaterThan(0);
    // "/L/ABCDEFGHJK" splits into an empty string, "L" and "ABCDEFGHJK", and pop takes the last.
    // The fallback just satisfies the type, since split on "/" gives at least one element.
    const code = new URL(blanks[0]).pathname.split('/').pop() ?? '';
    const resolved = await api(`/api/v1/labels/${code}`, { method: 'GET', token: owner.token });
    // Asks the server, so the link is proved to be stored and not merely shown. The id was kept as
    // text and is turned back into a number to compare with the answer.
    expect(resolved).toMatchObject({ status: 'asset', asset_id: Number(owner.ids[1]) });

    // Another blank goes onto a new asset: "Add a new asset", save, and the label is on it.
    const more = (await api('/api/v1/labels/blank', { method: 'POST', token: owner.token, body: { count: 1 } }))
      .codes as string[];
    // This code comes straight from the API instead of off a sheet, so the address is put together
    // here.
    await page.goto(`/L/${more[0]}`);
    await expectScreen(page, 'tabs.label_attach', 20000);
    await activeScreen(page).getByRole('button', { name: 'Add a new asset' }).click();
    await expectScreen(page, 'tabs.add');
    await activeScreen(page).getByRole('combobox', { name: 'Asset Type' }).fill('Saw');
    await activeScreen(page).getByRole('combobox', { name: 'Brand' }).fill('Makita');
    await activeScreen(page).getByLabel('Model', { exact: true }).fill('DHS680');
    // Looked up in the navigation bar from the whole page, not within the active screen as the
    // fields above are.
    await page.locator('.nav-bar').getByRole('button', { name: 'Save' }).click();
    await expectScreen(page, 'tabs.home');
    // Home being on screen does not show that the label has been attached yet, so the server is
    // asked until it says so.
    await expect
      .poll(async () => (await api(`/api/v1/labels/${more[0]}`, { method: 'GET', token: owner.token })).status)
      .toBe('asset');

    // Home's scan reads the label's address, any case, and opens its asset instead of searching for it.
    await page.goto('/#/tabs/home/my');
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await activeScreen(page).getByRole('button', { name: 'Scan barcode' }).click();
    const scanner = page.getByRole('dialog', { name: 'Scan barcode' });
    // The printed address, all capitals, is typed in small letters into the scanner's text box,
    // which stands in for the camera. It must still lead to the GWS 12 it was attached to.
    await scanner.getByRole('textbox', { name: 'Barcode' }).fill(blanks[0].toLowerCase());
    await scanner.getByRole('button', { name: 'Use' }).click();
    await expectScreen(page, 'tabs.asset', 20000);
    await expect.poll(() => activeScreen(page).getByText('Bosch GWS 12').count()).toBeGreaterThan(0);
  });

  it("opens a label's address through the installed app's worker too, which leaves /l/ to the app", async () => {
    const owner = await account('worker');
    // Fetches the sheet directly, since printing through the app is covered above. One id gives
    // one label, hence the single address taken from the result.
    const sheet = await fetch(`${inject('baseUrl')}/api/v1/labels.pdf?template=L7163&asset_ids=${owner.ids[0]}`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    const [url] = await readSheet(Buffer.from(await sheet.arrayBuffer()));
    const { page, context } = await phonePage(browser, inject('baseUrl'), { serviceWorkers: 'allow' });
    await page.goto('/');
    await expectScreen(page, 'signin_router', 20000);
    // The next navigation can be answered by the worker just when it already controls the page, so
    // this wait must come first. Until then the expression gives an empty string and the poll goes
    // on.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
      .toMatch(/\/sw\.js$/);
    const response = await page.goto(new URL(url).pathname);
    // Shows that the worker answered the label's address, so the screen checked next was reached
    // through it.
    expect(response?.fromServiceWorker()).toBe(true);
    await expectScreen(page, 'label', 20000);
    await expect
      .poll(() => activeScreen(page).getByRole('heading', { name: 'This tool is tracked with Tarvo' }).count())
      .toBe(1);
    await context.close();
  });
});
