import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { repoRoot } from './backend.js';

export const artifacts = join(repoRoot, 'e2e', 'artifacts');

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A fresh profile at a phone viewport, collecting console errors. Journeys take the network path
 * without the app's service worker (a browser without one); `serviceWorkers: 'allow'` runs it as on
 * a phone, for the journeys about the installed app, so its precache does not load every journey. The person
 * has allowed the app's notifications unless `notifications: 'not asked'`, where the app offers
 * to turn reminders on.
 */
export async function phonePage(
  browser: Browser,
  baseURL: string,
  options: { serviceWorkers?: 'allow' | 'block'; notifications?: 'allowed' | 'not asked' } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: options.serviceWorkers ?? 'block',
    // Without the key the browser has not been asked; an empty list would answer "denied".
    ...(options.notifications === 'not asked' ? {} : { permissions: ['notifications'] }),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const path = join(artifacts, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
