/*
 * Exercises reminders from both sides: pages add, change and delete them, while direct API calls
 * prepare accounts and assets, delete a reminder behind the page's back and read what the server
 * holds. Tests that write start from ownerWithAsset, whereas the access test borrows a demo member
 * and must leave the data as it found it. Within a test the steps build on each other, so a
 * schedule checked late depends on fields filled early. Writes meant to succeed go through
 * submitReminder; refused ones press the button directly and then close the popup.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../support/browser.js';
import {
  activeScreen,
  api,
  closePopup,
  expectNoOverlay,
  expectScreen,
  settledScreenshot,
  signInWithEmail,
  uniqueEmail,
  slidIn,
} from './accountsSupport.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "d MMM yyyy" of the calendar day an instant falls on in a zone. */
function dayIn(instant: Date, timeZone: string): string {
  // Collecting the parts by type makes their order in the locale irrelevant. Months count from 1
  // here and the array from 0, so month "3" reads MONTHS[2], "Mar". An instant of 16:00 UTC on 4
  // March gives "5 Mar" in a zone 14 hours ahead.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(instant)
      .map((p) => [p.type, p.value]),
  );
  return `${Number(parts.day)} ${MONTHS[Number(parts.month) - 1]} ${parts.year}`;
}

/**
 * Builds the starting state through the API, which keeps the journeys to the screens they are
 * about. The returned title joins make and model, as in "Honda EU22i", because the rows and the
 * reminder heading are matched against it.
 */
async function ownerWithAsset(prefix: string, model: string) {
  const email = uniqueEmail(prefix);
  const password = `${prefix}-pass-1`;
  const account = await api('/api/v1/auth', {
    method: 'POST',
    body: { email, password, first_name: 'Kim', last_name: 'Owner', mobile: '07400 111 222' },
  });
  const token = String(account.token);
  const asset = await api('/api/v2/assets', {
    method: 'POST',
    token,
    body: { context: 'personal', type: 'Generator', make: 'Honda', model, value: '900' },
  });
  return { email, password, token, assetId: String(asset.id), title: `Honda ${model}` };
}

/**
 * A locator is looked up anew at each use, so one made here stays valid when its screen is left
 * and opened again. Until the named screen is the active one it matches nothing, which makes
 * actions on it wait.
 */
const screenOf = (page: Page, state: string) => page.locator(`section.screen-active[data-state="${state}"]`);
const reminderRow = (page: Page, name: string) =>
  screenOf(page, 'tabs.asset').locator('.reminder-row', { has: page.locator('.reminder-name', { hasText: name }) });

/**
 * Must be called with home active, since the row is looked for on the current screen.
 */
async function openDetails(page: Page, title: string): Promise<void> {
  await activeScreen(page).locator('.home-row', { hasText: title }).locator('.row-title-text').click();
  await expectScreen(page, 'tabs.asset');
}

/**
 * Submits and insists on success: the form has to give way to the details screen with no overlay
 * left. A write that should be refused must not use it, as it would wait for a screen that never
 * comes.
 */
async function submitReminder(page: Page, button: 'Add Reminder' | 'Save Reminder'): Promise<void> {
  await activeScreen(page).getByRole('button', { name: button }).click();
  await expectScreen(page, 'tabs.asset');
  await expectNoOverlay(page);
}

describe('reminders', () => {
  it('the owner adds, sees, changes and deletes reminders, with the server schedule and "Today"', async () => {
    const owner = await ownerWithAsset('remind', 'EU22i');
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, owner.email, owner.password);
    await openDetails(page, owner.title);

    await screenOf(page, 'tabs.asset').getByRole('button', { name: 'No reminders set' }).click();
    await expectScreen(page, 'tabs.notification_add');
    const add = screenOf(page, 'tabs.notification_add');
    await expect.poll(() => add.locator('.reminder-heading').innerText()).toBe(owner.title.toUpperCase());
    // Every number input brings up the digit keypad.
    await expect.poll(() => add.getByLabel('Every').getAttribute('inputmode')).toBe('numeric');
    await expect.poll(() => add.getByLabel('Start Date').getAttribute('type')).toBe('date');

    // Nothing is sent without a name; the message shows under the field.
    await slidIn(page);
    await add.getByRole('button', { name: 'Add Reminder' }).click();
    await add.getByText('A name is required.').waitFor();
    await expect(page.url()).toContain('notification_add');

    await add.getByLabel('Name').fill('Service the generator');
    await add.getByLabel('Repeats').selectOption('Weekly');
    await add.getByLabel('Every').fill('2');
    // The unit word follows both the repeat choice and the number: Weekly with 2 gives "weeks",
    // and Monthly with 1 later gives "month".
    await expect.poll(() => add.locator('.reminder-word').first().innerText()).toBe('weeks');
    // Choosing "After" brings in the Occurrences field, which is left empty on purpose for the
    // next press of the button.
    await add.getByLabel('Ends').selectOption({ label: 'After' });
    // A shown number left empty keeps the form from being sent, like a letter does.
    await add.getByRole('button', { name: 'Add Reminder' }).click();
    await expect.poll(() => add.getByLabel('Occurrences').getAttribute('aria-invalid')).toBe('true');
    // The refused form also moves the focus to the field at fault, identified by its name
    // attribute.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('end_frequency');
    await add.getByLabel('Occurrences').fill('3');
    // Labels match on part of their text by default, so without exact this would also find "Alert
    // amount".
    await add.getByLabel('Alert', { exact: true }).selectOption({ label: 'Days' });
    await add.getByLabel('Alert amount').fill('1');
    await expect.poll(() => add.getByText('before', { exact: true }).isVisible()).toBe(true);
    await settledScreenshot(page, 'reminders-add-390x844');
    await submitReminder(page, 'Add Reminder');

    // Each part of the sentence comes from a field filled above: Weekly and 2, Occurrences 3, Days
    // and 1.
    const service = reminderRow(page, 'Service the generator');
    await expect
      .poll(() => service.locator('.reminder-schedule').innerText())
      .toBe('Every 2 weeks, 3 times, alert 1 day before');
    // Starts today but alerts the day before each occurrence: not today.
    await expect.poll(() => service.locator('.reminder-today').count()).toBe(0);

    // A reminder starting today, alerting on the day (the defaults): "Today" here, the bell on home.
    await screenOf(page, 'tabs.asset')
      .getByRole('button', { name: /Reminders/ })
      .click();
    await expectScreen(page, 'tabs.notification_add');
    await screenOf(page, 'tabs.notification_add').getByLabel('Name').fill('Check the oil');
    await submitReminder(page, 'Add Reminder');
    await expect
      .poll(() => reminderRow(page, 'Check the oil').locator('.reminder-today').innerText())
      .toContain('Today');
    // The order counts as well: the reminder added second is expected first, so the list does not
    // simply follow creation.
    await expect
      .poll(() => screenOf(page, 'tabs.asset').locator('.reminder-name').allInnerTexts())
      .toEqual(['Check the oil', 'Service the generator']);

    // A single step back must reach home, which shows that the two reminder forms opened and
    // submitted since then left no history entries behind.
    await page.goBack();
    await expectScreen(page, 'tabs.home');
    const homeRow = activeScreen(page).locator('.home-row', { hasText: owner.title });
    // The asset has two reminders by now, yet its row carries a single bell.
    await expect.poll(() => homeRow.locator('.row-bell').count()).toBe(1);

    // Edit: the form opens with the stored choices, then becomes monthly.
    await openDetails(page, owner.title);
    await reminderRow(page, 'Service the generator').click();
    await expectScreen(page, 'tabs.notification_edit');
    const edit = screenOf(page, 'tabs.notification_edit');
    await expect.poll(() => edit.getByLabel('Repeats').inputValue()).toBe('Weekly');
    await expect.poll(() => edit.getByLabel('Occurrences').inputValue()).toBe('3');
    // Just the repeat choice and the number change here. The end after 3 times and the alert 1 day
    // before are left alone, so finding them in the new schedule shows that an edit keeps the
    // stored values.
    await edit.getByLabel('Repeats').selectOption('Monthly');
    await edit.getByLabel('Every').fill('1');
    await expect.poll(() => edit.locator('.reminder-word').first().innerText()).toBe('month');
    await settledScreenshot(page, 'reminders-edit-390x844');
    await submitReminder(page, 'Save Reminder');
    // The kept details screen re-reads its asset once the reminder screen has gone.
    await expect
      .poll(() => reminderRow(page, 'Service the generator').locator('.reminder-schedule').innerText())
      .toBe('Every month, 3 times, alert 1 day before');

    // Delete through the sheet: "Cancel" keeps it, "Delete" removes it.
    await reminderRow(page, 'Service the generator').click();
    await expectScreen(page, 'tabs.notification_edit');
    await screenOf(page, 'tabs.notification_edit').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Permanently delete from Tarvo?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The sheet has to be gone before Delete is pressed again, otherwise the cancelled one could
    // be taken for the new one.
    await expect.poll(() => page.getByText('Permanently delete from Tarvo?').count()).toBe(0);
    await screenOf(page, 'tabs.notification_edit').getByRole('button', { name: 'Delete' }).click();
    // Limited to the sheet because the screen's own button is called "Delete" too.
    await page.locator('.sheet').getByRole('button', { name: 'Delete' }).click();
    await expectScreen(page, 'tabs.asset');
    await expectNoOverlay(page);
    await expect
      .poll(() => screenOf(page, 'tabs.asset').locator('.reminder-name').allInnerTexts())
      .toEqual(['Check the oil']);

    // Asks the server itself, since a row missing from the page would not prove that the reminder
    // was deleted there.
    const stored = await api('/api/graphql', {
      method: 'POST',
      token: owner.token,
      body: {
        query: 'query R($input: InputSingleAsset!) { asset(input: $input) { notifications { name } } }',
        variables: { input: { id: owner.assetId } },
      },
    });
    expect((stored.data as { asset: { notifications: { name: string }[] } }).asset.notifications).toEqual([
      { name: 'Check the oil' },
    ]);
    // Entries mentioning 401 are tolerated; any other collected error fails the journey.
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });

  it('a refused write shows the failure alert and keeps the input; a reminder deleted elsewhere cannot be saved', async () => {
    const owner = await ownerWithAsset('remindbad', 'EU10i');
    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, owner.email, owner.password);
    await openDetails(page, owner.title);
    await screenOf(page, 'tabs.asset').getByRole('button', { name: 'No reminders set' }).click();
    const add = screenOf(page, 'tabs.notification_add');
    // The longest name the server keeps, emoji included, and a frequency the server refuses.
    const name = `🔧 ${'Grease the bearings '.repeat(10)}`.slice(0, 200);
    // The emoji takes two UTF-16 units and the space one, so with ten repeats of 20 characters the
    // text has 203 units and is cut to 200. Filling in 8 more must leave the field at exactly
    // those 200.
    await add.getByLabel('Name').fill(`${name}and more`);
    await expect.poll(() => add.getByLabel('Name').inputValue()).toBe(name);
    await add.getByLabel('Every').fill('0');
    await slidIn(page);
    await add.getByRole('button', { name: 'Add Reminder' }).click();
    await expect(closePopup(page)).resolves.toBe('An error occurred Please try again OK');
    await expectNoOverlay(page);
    await expectScreen(page, 'tabs.notification_add');
    // The refused value is still in the field, so the form was kept and not reset; changing this
    // one field is enough to send it again.
    await expect.poll(() => add.getByLabel('Every').inputValue()).toBe('0');
    await add.getByLabel('Every').fill('999');
    await submitReminder(page, 'Add Reminder');
    // The first 20 units of the name are enough, as hasText matches part of the text. Repeats was
    // never touched, so the "years" expected below come from the form's default.
    const row = reminderRow(page, name.slice(0, 20));
    await expect.poll(() => row.locator('.reminder-schedule').innerText()).toBe('Every 999 years, alert on the day');

    // The edit form is opened before the reminder is deleted through the API, so the page goes on
    // holding one that the server no longer has.
    await row.click();
    await expectScreen(page, 'tabs.notification_edit');
    const answer = await api('/api/graphql', {
      method: 'POST',
      token: owner.token,
      body: {
        query: 'query R($input: InputSingleAsset!) { asset(input: $input) { notifications { id } } }',
        variables: { input: { id: owner.assetId } },
      },
    });
    // This asset has a single reminder, so the first entry is the one open on the page.
    const [{ id }] = (answer.data as { asset: { notifications: { id: string }[] } }).asset.notifications;
    // Deleted on another device.
    const gone = await fetch(`${inject('baseUrl')}/api/v1/asset/${owner.assetId}/notifications/${id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    // Confirms the deletion before saving; if it had failed, the save below could succeed and the
    // test would blame the wrong step.
    expect(gone.status).toBe(200);
    await screenOf(page, 'tabs.notification_edit').getByRole('button', { name: 'Save Reminder' }).click();
    await expect(closePopup(page)).resolves.toBe('An error occurred Please try again OK');
    await expectNoOverlay(page);
    await expectScreen(page, 'tabs.notification_edit');
    // The list of tolerated statuses is wider here, with 404 and 422 next to 401, because this
    // journey provokes refused writes.
    expect(errors.filter((e) => !/40[14]|422/.test(e))).toEqual([]);
    await context.close();
  });

  it('a user who does not own the asset is sent home from both reminder routes', async () => {
    // The demo crew member sees the team's assets, which the demo admin owns, reminders included.
    const crew = { email: 'crew@demo.tarvo.app', password: 'tarvo-demo' };
    const member = await api('/api/v1/auth/sign_in', { method: 'POST', body: crew });
    const team = await api('/api/graphql', {
      method: 'POST',
      token: String(member.token),
      body: { query: '{ assetsTeam { id isOwner notifications { id } } }' },
    });
    // Needs an asset the member does not own that has at least one reminder, because the edit
    // route below takes a real reminder id.
    const theirs = (
      team.data as { assetsTeam: { id: string; isOwner: boolean; notifications: { id: string }[] }[] }
    ).assetsTeam.find((a) => !a.isOwner && a.notifications.length > 0);
    expect(theirs).toBeDefined();
    // The expectation above does not narrow the type, hence the optional chaining; a missing asset
    // has already failed the test there.
    const assetId = String(theirs?.id);
    const reminderId = String(theirs?.notifications[0]?.id);

    const { page, errors, context } = await phonePage(browser, inject('baseUrl'));
    await signInWithEmail(page, crew.email, crew.password);
    // Changing the hash moves the app to another route without reloading the page, much like a
    // typed or saved address within a running session.
    const go = async (hash: string) => {
      await page.evaluate((h) => {
        window.location.hash = h;
      }, hash);
    };
    await go(`#/tabs/asset/${assetId}`);
    await expectScreen(page, 'tabs.asset');
    // Someone who does not own the asset sees no reminder section at all, once the asset has loaded.
    await screenOf(page, 'tabs.asset').locator('.asset-title').waitFor();
    await expect.poll(() => screenOf(page, 'tabs.asset').getByText('No reminders set').count()).toBe(0);
    await expect.poll(() => screenOf(page, 'tabs.asset').locator('.reminder-row').count()).toBe(0);

    for (const route of [
      `#/tabs/asset/${assetId}/notification_add`,
      `#/tabs/asset/${assetId}/notification_edit/${reminderId}`,
    ]) {
      // Each pass starts from the details screen. Without this the second pass would begin on
      // home, where the first one ended, and the check for home could pass before the route had
      // been handled.
      await go(`#/tabs/asset/${assetId}`);
      await expectScreen(page, 'tabs.asset');
      await go(route);
      await expectScreen(page, 'tabs.home');
    }
    const after = await api('/api/graphql', {
      method: 'POST',
      token: String(member.token),
      body: {
        query: 'query R($input: InputSingleAsset!) { asset(input: $input) { notifications { id } } }',
        variables: { input: { id: assetId } },
      },
    });
    // Compares with the ids read at the start, so the visits to both routes neither added nor
    // removed a reminder.
    expect((after.data as { asset: { notifications: unknown[] } }).asset.notifications).toEqual(theirs?.notifications);
    expect(errors.filter((e) => !e.includes('401'))).toEqual([]);
    await context.close();
  });

  it('in a zone ahead of UTC, a reminder lands on the day picked there, "Today" included', async () => {
    const zone = 'Pacific/Kiritimati'; // UTC+14, no daylight saving
    const owner = await ownerWithAsset('remindzone', 'EU70is');
    // 06:00 today in Kiritimati: still yesterday in UTC, so a server working in UTC would be a day off.
    const dayMs = 86_400_000;
    const offset = 14 * 3_600_000;
    // Shifting by the offset lets the rounding find midnight in Kiritimati. At 12:00 UTC on the
    // 4th the shifted time is 02:00 on the 5th, rounded down to 00:00; taking off 14 hours gives
    // 10:00 UTC on the 4th, and 6 more give 16:00 UTC, which is 06:00 on the 5th there.
    const sixAm = new Date(Math.floor((Date.now() + offset) / dayMs) * dayMs - offset + 6 * 3_600_000);
    // The time zone has to be given when a context is created, so this test builds its own instead
    // of calling phonePage.
    const context = await browser.newContext({
      baseURL: inject('baseUrl'),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      timezoneId: zone,
      // Notifications allowed, as phonePage has them: the offer to turn them on is not this journey's.
      permissions: ['notifications'],
    });
    // Set before the page exists, so the app never sees the real time. This fixes the dates read
    // in the browser while its timers keep running; the server's clock is not touched.
    await context.clock.setFixedTime(sixAm);
    const page = await context.newPage();
    await signInWithEmail(page, owner.email, owner.password);
    await openDetails(page, owner.title);
    await screenOf(page, 'tabs.asset').getByRole('button', { name: 'No reminders set' }).click();
    const add = screenOf(page, 'tabs.notification_add');
    await add.getByLabel('Name').fill('Charge the batteries');
    await add.getByLabel('Repeats').selectOption('Never');
    // A reminder that never repeats has no interval, so the field must disappear and not just lose
    // its value.
    await expect.poll(() => add.getByLabel('Every').count()).toBe(0);
    await submitReminder(page, 'Add Reminder');

    const today = dayIn(sixAm, zone);
    const row = reminderRow(page, 'Charge the batteries');
    await expect.poll(() => row.locator('.reminder-schedule').innerText()).toBe(`Once on ${today}, alert on the day`);
    await expect.poll(() => row.locator('.reminder-today').count()).toBe(1);
    await expect.poll(() => row.innerText()).toContain(today);

    // A far day picked on the date field: the same local day there, the UTC date-time on the wire.
    await row.click();
    await expectScreen(page, 'tabs.notification_edit');
    // A date input takes its value as year-month-day, whatever format it displays.
    await screenOf(page, 'tabs.notification_edit').getByLabel('Start Date').fill('2199-12-31');
    await submitReminder(page, 'Save Reminder');
    await expect
      .poll(() => row.locator('.reminder-schedule').innerText())
      .toBe('Once on 31 Dec 2199, alert on the day');
    const stored = await api('/api/graphql', {
      method: 'POST',
      token: owner.token,
      body: {
        query: 'query R($input: InputSingleAsset!) { asset(input: $input) { notifications { startDate } } }',
        variables: { input: { id: owner.assetId } },
      },
    });
    // The picked day is stored with the page's time of day: 06:00 on 31 December, less 14 hours,
    // is 16:00 UTC on 30 December. The UTC date is a day earlier although the page shows the 31st.
    expect((stored.data as { asset: { notifications: { startDate: string }[] } }).asset.notifications).toEqual([
      { startDate: '2199-12-30T16:00:00.000Z' },
    ]);
    await context.close();
  });
});
