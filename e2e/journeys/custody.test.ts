import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, type PhonePage, phonePage } from '../support/browser.js';
import {
  activeScreen,
  api,
  closePopup,
  expectNoOverlay,
  expectScreen,
  settledScreenshot,
  signInWithEmail,
  slidIn,
} from './accountsSupport.js';

const DEMO_ADMIN = 'admin@demo.tarvo.app';
const DEMO_MEMBER = 'crew@demo.tarvo.app';
const DEMO_PASSWORD = 'tarvo-demo';

let browser: Browser;
let adminToken: string;
let admin: PhonePage;
// Each journey's own asset, made before the admin signs in so the first load holds them all.
const assets: Record<
  'lend' | 'crewLend' | 'stolen' | 'transfer' | 'dashboard' | 'move' | 'bad' | 'gone',
  { id: string; title: string }
> = {} as never;

beforeAll(async () => {
  browser = await launch();
  // The admin signs in once for the whole file: sign-ins per address are rate limited, and the
  // other journeys of the run sign in as the demo admin too.
  adminToken = String(
    (await api('/api/v1/auth/sign_in', { method: 'POST', body: { email: DEMO_ADMIN, password: DEMO_PASSWORD } })).token,
  );
  assets.lend = await newAsset('personal', 'Good');
  assets.crewLend = await newAsset('personal');
  assets.stolen = await newAsset('personal');
  assets.transfer = await newAsset('team');
  assets.dashboard = await newAsset('team');
  assets.move = await newAsset('personal');
  assets.bad = await newAsset('personal');
  assets.gone = await newAsset('personal');
  admin = await phonePage(browser, inject('baseUrl'));
});
afterAll(async () => {
  await admin?.context.close();
  await browser?.close();
});

let signedIn = false;
/** Back to a home view from wherever the last journey ended (signing the admin in the first time). */
async function atHome(page: Page, view: 'My Assets' | 'Lent' | 'Team Assets' = 'My Assets'): Promise<void> {
  if (!signedIn) {
    await signInWithEmail(page, DEMO_ADMIN, DEMO_PASSWORD);
    signedIn = true;
  }
  await page.evaluate(() => {
    window.location.hash = '#/tabs/home/my';
  });
  await expectScreen(page, 'tabs.home');
  await expectNoOverlay(page);
  await home(page).getByRole('tab', { name: view }).click();
}

let serial = 0;
/** A fresh asset of the demo admin, so journeys never depend on each other's changes to the demo data. */
async function newAsset(context: 'personal' | 'team', condition?: string): Promise<{ id: string; title: string }> {
  const model = `CJ-${Date.now().toString(36)}-${++serial}`;
  const asset = await api('/api/v2/assets', {
    method: 'POST',
    token: adminToken,
    body: { context, type: 'Drill', make: 'Journey', model, value: '150', ...(condition ? { condition } : {}) },
  });
  return { id: String(asset.id), title: `Journey ${model}` };
}

const home = (page: Page) => page.locator('section.screen-active[data-state="tabs.home"]');
const rowByTitle = (page: Page, title: string) =>
  home(page)
    .locator('.home-row')
    .filter({ has: page.locator('.row-title-text', { hasText: title }) });

async function openDetails(page: Page, title: string): Promise<void> {
  await rowByTitle(page, title).locator('.row-title-text').click();
  await expectScreen(page, 'tabs.asset');
}

async function detailsAction(page: Page, name: string | RegExp, state: string): Promise<void> {
  await activeScreen(page)
    .getByRole('button', { name, exact: typeof name === 'string' })
    .click();
  await expectScreen(page, state);
  await expectNoOverlay(page);
  await slidIn(page);
}

async function noSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function textStatus(id: string, token = adminToken): Promise<string> {
  const answer = await api('/api/graphql', {
    method: 'POST',
    token,
    body: {
      query: 'query Check($input: InputSingleAsset!) { asset(input: $input) { text_status: textStatus } }',
      variables: { input: { id } },
    },
  });
  return (answer.data as { asset: { text_status: string } }).asset.text_status;
}

describe('custody journeys against the live back-end', () => {
  it('the owner lends to a typed person with a due date, sees it lent, and takes it back with a condition', async () => {
    const asset = assets.lend;
    const { page, errors } = admin;
    await atHome(page);
    await openDetails(page, asset.title);
    await detailsAction(page, 'Lend', 'tabs.lend');
    const lend = activeScreen(page);
    await expect.poll(() => lend.locator('.asset-banner-title').innerText()).toBe(asset.title);
    await expect.poll(() => lend.locator('#lend-due').isDisabled()).toBe(true);

    // An empty form: both messages, nothing sent, the first field in error focused.
    await lend.getByRole('button', { name: 'Lend', exact: true }).click();
    await expect
      .poll(() => lend.locator('.field-message').allInnerTexts())
      .toEqual(['This field is required.', 'This field is required.']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('lend-name');
    await noSeriousViolations(page);

    // Someone lent to before is suggested as "Recent", then the typed text in quotes.
    const name = lend.getByRole('textbox', { name: 'Lend to' });
    await name.pressSequentially('J');
    await expect.poll(() => lend.locator('.lend-suggestion').count()).toBe(0);
    await name.pressSequentially('o');
    await expect
      .poll(() => lend.locator('.lend-suggestion').allInnerTexts())
      // A recent contact shows their record of returns, which other journeys' lends to Jo change.
      .toEqual([expect.stringMatching(/^Jo the Plumber\nRecent(\nReturned \d+ on time( · \d+ late)?)?$/), '"Jo"']);
    await settledScreenshot(page, 'custody-lend-suggestions-390x844');
    await lend.getByRole('button', { name: '"Jo"' }).click();
    await expect.poll(() => lend.locator('.lend-suggestion').count()).toBe(0);
    await name.fill('Morgan Typed');
    await lend.getByRole('textbox', { name: 'Mobile' }).fill('07400 555 010');
    await lend.locator('#lend-due').fill('2031-03-14');
    await settledScreenshot(page, 'custody-lend-390x844');
    await lend.getByRole('button', { name: 'Lend', exact: true }).click();

    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await home(page).getByRole('tab', { name: 'Lent' }).click();
    await expect.poll(() => rowByTitle(page, asset.title).innerText()).toContain('due 14 Mar 2031');
    await openDetails(page, asset.title);
    await expect.poll(() => activeScreen(page).innerText()).toContain('to Morgan Typed');

    await detailsAction(page, 'Return', 'tabs.return');
    const back = activeScreen(page);
    await expect.poll(() => back.getByText('From Morgan Typed').isVisible()).toBe(true);
    await expect.poll(() => back.getByRole('textbox', { name: 'Condition' }).inputValue()).toBe('Good');
    await back.getByRole('textbox', { name: 'Condition' }).fill('Scratched case');
    await noSeriousViolations(page);
    await settledScreenshot(page, 'custody-return-390x844');
    await back.getByRole('button', { name: 'Return', exact: true }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await expect.poll(() => textStatus(asset.id)).toBe('in');
    // The list the address names is the one shown: "My Assets", not the "Lent" view left behind.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/tabs/home/my');
    const mine = home(page).getByRole('tab', { name: 'My Assets' });
    await expect.poll(() => mine.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => home(page).getByRole('tab', { name: 'Lent' }).getAttribute('aria-selected')).toBe('false');
    await openDetails(page, asset.title);
    await expect.poll(() => activeScreen(page).innerText()).toContain('Scratched case');
    expect(errors).toEqual([]);
  });

  it("a lend to the crew member's number shows under Borrowed when the crew member signs in", async () => {
    const asset = assets.crewLend;
    const owner = admin;
    await atHome(owner.page);
    await openDetails(owner.page, asset.title);
    await detailsAction(owner.page, 'Lend', 'tabs.lend');
    const lend = activeScreen(owner.page);
    await lend.getByRole('textbox', { name: 'Lend to' }).fill('Sam Crew');
    // Typed the national way; the server matches it to the crew member's verified number.
    await lend.getByRole('textbox', { name: 'Mobile' }).fill('07700 900002');
    await lend.getByRole('button', { name: 'Lend', exact: true }).click();
    await expectScreen(owner.page, 'tabs.home');
    await expect.poll(() => textStatus(asset.id)).toBe('lent');

    const crew = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(crew.page, DEMO_MEMBER, DEMO_PASSWORD);
    await home(crew.page).getByRole('tab', { name: 'Borrowed' }).click();
    await expect.poll(() => rowByTitle(crew.page, asset.title).count()).toBe(1);
    expect(crew.errors).toEqual([]);
    await crew.context.close();
  });

  it('retires an asset as stolen, then recovers it from its details', async () => {
    const asset = assets.stolen;
    const { page, errors } = admin;
    await atHome(page);
    await openDetails(page, asset.title);
    await detailsAction(page, 'Retire', 'tabs.lost');
    const lost = activeScreen(page);
    await expect.poll(() => lost.locator('button[type=submit]').innerText()).toBe('Mark as Lost');
    await lost.getByRole('radio', { name: 'Stolen' }).check();
    await expect.poll(() => lost.locator('button[type=submit]').innerText()).toBe('Mark as Stolen');
    await lost.getByRole('textbox', { name: 'Notes' }).fill('Taken from the van');
    await noSeriousViolations(page);
    await settledScreenshot(page, 'custody-lost-390x844');
    await lost.getByRole('button', { name: 'Mark as Stolen' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await expect.poll(() => textStatus(asset.id)).toBe('stolen');

    await openDetails(page, asset.title);
    await activeScreen(page).getByRole('button', { name: 'Recover' }).click();
    await page.getByRole('button', { name: 'Restore' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await expect.poll(() => textStatus(asset.id)).toBe('in');
    expect(errors).toEqual([]);
  });

  it('transfers a team asset to a member at a site; the member sees it borrowed and returns it', async () => {
    const asset = assets.transfer;
    await atHome(admin.page, 'Team Assets');
    await openDetails(admin.page, asset.title);
    await detailsAction(admin.page, 'Transfer', 'tabs.transfer');
    const transfer = activeScreen(admin.page);
    await expect.poll(() => transfer.getByRole('radio', { name: 'Yourself' }).isChecked()).toBe(true);
    await transfer.getByRole('radio', { name: 'Team Member' }).check();
    await transfer.getByRole('button', { name: 'Transfer', exact: true }).click();
    await transfer.getByText('A team member must be selected.').waitFor();
    const member = transfer.getByRole('combobox', { name: 'Team member' });
    await expect
      .poll(() => admin.page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('teamMemberId');
    await expect
      .poll(() => member.locator('option').allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringContaining('Sam')]));
    const options = await member.locator('option').allInnerTexts();
    expect(options[0]).toBe('Select a team member...');
    const crewOption = options.find((o) => o.includes('Sam'));
    expect(crewOption).toBeDefined();
    await member.selectOption({ label: crewOption as string });
    const site = transfer.getByRole('combobox', { name: 'Site' });
    const sites = (await site.locator('option').allInnerTexts()).slice(1);
    expect(sites).toEqual([...sites].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' })));
    await site.selectOption({ label: sites[0] as string });
    await expect.poll(() => transfer.getByRole('button', { name: 'Add a new team member' }).isVisible()).toBe(true);
    await noSeriousViolations(admin.page);
    await settledScreenshot(admin.page, 'custody-transfer-390x844');
    await transfer.getByRole('button', { name: 'Transfer', exact: true }).click();
    await expectScreen(admin.page, 'tabs.home');
    await expectNoOverlay(admin.page);

    const crew = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(crew.page, DEMO_MEMBER, DEMO_PASSWORD);
    await home(crew.page).getByRole('tab', { name: 'Borrowed' }).click();
    await expect.poll(() => rowByTitle(crew.page, asset.title).count()).toBe(1);
    await openDetails(crew.page, asset.title);
    // Return and Transfer keep inside the card, flush with its content edges as the title is.
    await crew.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const actions = await activeScreen(crew.page)
      .locator('.asset-card')
      .evaluate((card) => {
        const box = card.getBoundingClientRect();
        const style = getComputedStyle(card);
        const inner = {
          left: box.left + Number.parseFloat(style.paddingLeft),
          right: box.right - Number.parseFloat(style.paddingRight),
        };
        const chips = [...card.querySelectorAll('.asset-actions .chip')].map((chip) => {
          const r = chip.getBoundingClientRect();
          return {
            text: chip.textContent,
            left: Math.round(r.left - inner.left),
            right: Math.round(inner.right - r.right),
          };
        });
        return chips;
      });
    expect(actions.map((a) => a.text)).toEqual(['Return', 'Transfer']);
    expect([actions[0]?.left, actions.at(-1)?.right]).toEqual([0, 0]);
    await detailsAction(crew.page, 'Return', 'tabs.return');
    await activeScreen(crew.page).getByRole('button', { name: 'Return', exact: true }).click();
    await expectScreen(crew.page, 'tabs.home');
    await expectNoOverlay(crew.page);
    await expect.poll(() => textStatus(asset.id)).toBe('in');
    expect(crew.errors).toEqual([]);
    await crew.context.close();
  });

  it('moves an asset to the team and back', async () => {
    const asset = assets.move;
    const { page, errors } = admin;
    await atHome(page);
    await openDetails(page, asset.title);
    await detailsAction(page, 'Move to Team', 'tabs.moveContext');
    const move = activeScreen(page);
    await noSeriousViolations(page);
    await settledScreenshot(page, 'custody-move-390x844');
    await move.getByRole('button', { name: 'Move to Team' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await home(page).getByRole('tab', { name: 'Team Assets' }).click();
    await openDetails(page, asset.title);
    await detailsAction(page, 'Move to Personal', 'tabs.moveContext');
    await activeScreen(page).getByRole('button', { name: 'Move to Personal' }).click();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    await home(page).getByRole('tab', { name: 'My Assets' }).click();
    await expect.poll(() => rowByTitle(page, asset.title).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('bad input on the lend screen: cut to the limit, spaces asked again, a double tap sends one entry, a deleted asset alerts', async () => {
    const asset = assets.bad;
    const gone = assets.gone;
    const { page, errors } = admin;
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/asset_ledger')) posts.push(request.url());
    });
    await atHome(page);
    await openDetails(page, asset.title);
    await detailsAction(page, 'Lend', 'tabs.lend');
    const lend = activeScreen(page);
    const name = lend.getByRole('textbox', { name: 'Lend to' });
    await name.fill('x'.repeat(10_000));
    await expect.poll(() => name.inputValue()).toHaveLength(200);
    await name.fill('   ');
    await lend.getByRole('textbox', { name: 'Mobile' }).fill('07400 555 010');
    await lend.getByRole('button', { name: 'Lend', exact: true }).click();
    await expect.poll(() => lend.locator('.field-message').allInnerTexts()).toEqual(['This field is required.']);
    expect(posts).toEqual([]);
    await name.fill('Emoji 🔧 Person');
    await lend.getByRole('button', { name: 'Lend', exact: true }).dblclick();
    await expectScreen(page, 'tabs.home');
    await expectNoOverlay(page);
    expect(posts).toHaveLength(1);
    await home(page).getByRole('tab', { name: 'Lent' }).click();
    await openDetails(page, asset.title);
    await expect.poll(() => activeScreen(page).innerText()).toContain('to Emoji 🔧 Person');

    // Deleted on another device while the screen is open: the server's refusal, never a stuck spinner.
    await atHome(page);
    await openDetails(page, gone.title);
    await detailsAction(page, 'Lend', 'tabs.lend');
    await api(`/api/v2/assets/${gone.id}`, { method: 'DELETE', token: adminToken, body: {} });
    const again = activeScreen(page);
    await again.getByRole('textbox', { name: 'Lend to' }).fill('Ann');
    await again.getByRole('textbox', { name: 'Mobile' }).fill('07400 555 011');
    await again.getByRole('button', { name: 'Lend', exact: true }).click();
    await expect(closePopup(page)).resolves.toBe('An error occurred Please try again OK');
    await expectNoOverlay(page);
    await expectScreen(page, 'tabs.lend');
    await expect.poll(() => again.getByRole('textbox', { name: 'Lend to' }).inputValue()).toBe('Ann');
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
    // The refusal's console line was expected; the next journey starts clean.
    errors.length = 0;
  });

  it('"Add a new site" opens the dashboard signed in; the site added there is offered once it has been closed', async () => {
    const { page, context, errors } = admin;
    await atHome(page, 'Team Assets');
    await openDetails(page, assets.dashboard.title);
    await detailsAction(page, 'Transfer', 'tabs.transfer');
    const transfer = activeScreen(page);
    const opened = context.waitForEvent('page');
    await transfer.getByRole('button', { name: 'Add a new site' }).click();
    const dashboard = await opened;
    // The link only offers to sign in; the tap does.
    await dashboard.getByRole('button', { name: 'Open the dashboard' }).click();
    await dashboard.waitForURL(/\/team\/sites$/);
    const site = `Journey yard ${Date.now()}`;
    await dashboard.getByLabel('Site name').fill(site);
    await dashboard.getByRole('button', { name: 'Add site' }).click();
    await dashboard.getByRole('status').filter({ hasText: 'The site has been added.' }).waitFor();
    await dashboard.close();
    // A plain browser window has no close event: the lists are read again after the fallback delay.
    await expect
      .poll(() => transfer.getByRole('combobox', { name: 'Site' }).locator('option').allInnerTexts(), {
        timeout: 30000,
      })
      .toContain(site);
    await expectScreen(page, 'tabs.transfer');
    expect(errors).toEqual([]);
  });
});
