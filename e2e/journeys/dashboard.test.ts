import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from '../support/axe.js';
import { launch, phonePage, screenshot } from '../support/browser.js';
import { waitForMail } from './accountsSupport.js';

/** The demo team admin, present on every fresh database the journeys run against. */
const ADMIN = { email: 'admin@demo.tarvo.app', password: process.env.DEMO_PASSWORD ?? 'tarvo-demo' };

async function api(path: string, init: RequestInit & { token?: string } = {}) {
  const { token, headers, ...rest } = init;
  const res = await fetch(`${inject('baseUrl')}${path}`, {
    ...rest,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
  });
  return { status: res.status, body: await res.json() };
}

describe('team dashboard', () => {
  let browser: Browser;
  let token: string;

  beforeAll(async () => {
    browser = await launch();
    const signIn = await api('/api/v1/auth/sign_in', { method: 'POST', body: JSON.stringify(ADMIN) });
    expect(signIn.status).toBe(200);
    token = signIn.body.token;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function tokenLoginAddress(route: string): Promise<string> {
    const res = await api(`/api/v1/team/generate_login_token/${encodeURIComponent(route)}`, { token });
    expect(res.status).toBe(200);
    return `/team/user/token-login/${res.body.token}/${encodeURIComponent(res.body.path)}`;
  }

  /** Opens a token-login address and taps its button: opening the link alone signs nobody in. */
  async function openSignedIn(page: Page, address: string): Promise<void> {
    await page.goto(address);
    await page.getByRole('button', { name: 'Open the dashboard' }).click();
    await page.waitForURL((url) => !url.pathname.startsWith('/team/user/token-login/'));
  }

  it('opens signed in from a token-login address after a tap, adds a site, and the app sees it', async () => {
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    const address = await tokenLoginAddress('/team/sites');
    await page.goto(address);
    await page.getByRole('heading', { level: 1, name: 'Team dashboard' }).waitFor();
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await screenshot(page, 'dashboard-open-390x844');
    await page.getByRole('button', { name: 'Open the dashboard' }).click();
    await page.waitForURL((url) => url.pathname === '/team/sites');
    await page.getByRole('heading', { level: 1, name: 'Sites' }).waitFor();
    await expect.poll(() => page.getByRole('link', { name: 'Sites' }).getAttribute('aria-current')).toBe('page');

    const name = `Journey site ${Date.now()}`;
    await page.getByLabel('Site name').fill(name);
    await page.getByRole('button', { name: 'Add site' }).click();
    await page.getByRole('status').filter({ hasText: 'The site has been added.' }).waitFor();
    await expect.poll(() => page.locator('.item-name').getByText(name, { exact: true }).count()).toBe(1);
    await screenshot(page, 'dashboard-sites-390x844');

    const lists = await api('/api/graphql', {
      method: 'POST',
      token,
      body: JSON.stringify({ query: 'query TransferFactory { teamSites { id name } }' }),
    });
    expect(lists.body.data.teamSites.map((s: { name: string }) => s.name)).toContain(name);

    // Remove asks first; Cancel keeps the site, the confirmed removal takes it away.
    await page.getByRole('button', { name: `Remove the site ${name}` }).click();
    await page.getByRole('heading', { level: 2, name: `Remove the site ${name}?` }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.getByRole('heading', { level: 1, name: 'Sites' }).waitFor();
    await expect.poll(() => page.locator('.item-name').getByText(name, { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: `Remove the site ${name}` }).click();
    await page.getByRole('button', { name: 'Remove site' }).click();
    await page.getByRole('status').filter({ hasText: 'The site has been removed.' }).waitFor();
    await expect.poll(() => page.locator('.item-name').getByText(name, { exact: true }).count()).toBe(0);

    // The team page of the same session.
    await page.getByRole('link', { name: 'Team' }).click();
    await page.getByRole('heading', { level: 2, name: 'Northside Builders' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a clear page, and no dashboard, when the link is used a second time', async () => {
    const address = await tokenLoginAddress('/team/members');
    const first = await phonePage(browser, inject('baseUrl'));
    await openSignedIn(first.page, address);
    await first.page.getByRole('heading', { level: 1, name: 'Members' }).waitFor();
    await first.context.close();

    const second = await phonePage(browser, inject('baseUrl'));
    const res = await second.page.goto(address);
    expect(res?.status()).toBe(401);
    await second.page.getByText('This sign-in link has expired or has already been used.').waitFor();
    await expect(seriousViolations(second.page)).resolves.toEqual([]);
    await screenshot(second.page, 'dashboard-link-expired-390x844');
    await expect.poll(() => second.page.getByRole('navigation').count()).toBe(0);
    await second.page.goto('/team/members');
    await second.page.getByText('You are not signed in to the dashboard.').waitFor();
    await second.context.close();
  });

  it.each([
    ['in a browser', false],
    ['opened from the app', true],
  ])('every page reads on a phone without serious accessibility faults, %s', async (_, fromApp) => {
    const { page, context, errors } = await phonePage(browser, inject('baseUrl'));
    // What the app leaves in a page it opens; set before the page's own script reads it.
    if (fromApp) await page.addInitScript(() => sessionStorage.setItem('origin', 'TarvoApp'));
    await openSignedIn(page, await tokenLoginAddress('/team'));
    for (const [path, title] of [
      ['/team', 'Team'],
      ['/team/members', 'Members'],
      ['/team/sites', 'Sites'],
    ] as const) {
      if (new URL(page.url()).pathname !== path) await page.getByRole('link', { name: title, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      await expect(seriousViolations(page)).resolves.toEqual([]);
      // Nothing wider than the phone: no sideways scrolling.
      await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await expect.poll(() => page.getByRole('button', { name: 'Done' }).isVisible()).toBe(fromApp);
      await expect.poll(() => page.getByRole('button', { name: 'Sign out' }).isVisible()).toBe(!fromApp);
      await screenshot(page, `dashboard${path.replaceAll('/', '-')}${fromApp ? '-from-app' : ''}-390x844`);
    }
    const expired = await phonePage(browser, inject('baseUrl'));
    await expired.page.goto('/team/members');
    await expired.page.getByText('You are not signed in to the dashboard.').waitFor();
    await expect(seriousViolations(expired.page)).resolves.toEqual([]);
    await expired.context.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an invitation: the admin invites, the person accepts by the mailed link, signs up, confirms, and is in', async () => {
    const baseUrl = inject('baseUrl');
    const email = `invited.${Date.now()}@example.test`;
    const { page, context, errors } = await phonePage(browser, baseUrl);
    await openSignedIn(page, await tokenLoginAddress('/team/members'));
    await page.getByLabel('E-mail address').fill(email);
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'The invitation has been sent.' }).waitFor();
    await context.close();

    const invitation = await waitForMail(inject('dataDir'), email, /team\/invitations\//);
    expect(/^Subject: (.*)$/m.exec(invitation)?.[1]).toBe('An invitation to join a team on Tarvo');
    const acceptAddress = /https?:\/\/\S+\/team\/invitations\/[\w-]+/.exec(invitation)?.[0] ?? '';
    const invitee = await phonePage(browser, baseUrl);
    await invitee.page.goto(new URL(acceptAddress).pathname);
    await invitee.page.getByRole('heading', { level: 1, name: 'Join Northside Builders' }).waitFor();
    await expect(seriousViolations(invitee.page)).resolves.toEqual([]);
    await screenshot(invitee.page, 'dashboard-invitation-390x844');
    await invitee.page.getByRole('button', { name: 'Accept the invitation' }).click();
    await invitee.page.getByText(`Sign up in the Tarvo app with ${email}`).waitFor();

    const signUp = await api('/api/v1/auth', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'invited-pass-1', first_name: 'Ivy', last_name: 'Invited' }),
    });
    expect(signUp.status).toBe(200);
    const team = async () =>
      (
        await api('/api/graphql', {
          method: 'POST',
          token: signUp.body.token,
          body: JSON.stringify({ query: '{ currentUser { team { name } } }' }),
        })
      ).body.data.currentUser.team;
    expect(await team()).toBeNull();

    const confirmation = await waitForMail(inject('dataDir'), email, /confirm-email\//);
    const confirmAddress = /https?:\/\/\S+\/account\/confirm-email\/[\w-]+/.exec(confirmation)?.[0] ?? '';
    await invitee.page.goto(new URL(confirmAddress).pathname);
    // Opening the link confirms nothing (mail scanners open links); the tap, with the password, does.
    await invitee.page.getByRole('heading', { level: 1, name: 'Confirm your address' }).waitFor();
    await expect(seriousViolations(invitee.page)).resolves.toEqual([]);
    expect(await team()).toBeNull();
    await invitee.page.getByLabel('Your Tarvo password').fill('invited-pass-1');
    await invitee.page.getByRole('button', { name: 'Confirm the address' }).click();
    await invitee.page.getByRole('heading', { level: 1, name: 'Address confirmed' }).waitFor();
    await screenshot(invitee.page, 'account-email-confirmed-390x844');
    await expect.poll(team).toEqual({ name: 'Northside Builders' });
    expect([...errors, ...invitee.errors]).toEqual([]);
    await invitee.context.close();
  });
});
