/*
 * Checks when borrowers are texted about a tool due back, what one text holds, and what happens
 * when the gateway refuses a number. Each test lends tools through the API, moves the shared clock
 * with `runDue`, and counts what reached the SMS outbox. The outbox and the database are kept for
 * the whole run, so tests use new numbers and finish by closing the lends they leave open; passes
 * run over the whole database and would otherwise pick those up again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveLendDue } from '../../src/db/repositories/assets.js';
import { setEntryDue } from '../../src/db/repositories/ledger.js';
import { CHASE_SEND_JOB, planChases } from '../../src/services/chasing/chasePass.js';
import { changeSettings, type SettingsInput } from '../../src/services/chasing/chaseSettings.js';
import { setTimeZone } from '../../src/services/reminders/reminderService.js';
import { OutboxSmsTransport, type SmsMessage, smsOutboxDir } from '../../src/services/sms/SmsTransport.js';
import { createTestContext, mailText, type TestContext, type TestUser } from '../medium/context.js';

let ctx: TestContext;
let now = new Date('2027-02-01T00:00:00Z');
/** Numbers the SMS gateway refuses, as a gateway does an unreachable or barred number. */
const refused = new Set<string>();
/**
 * Holds refused attempts as well, which never reach the outbox, so it is the place to count tries.
 */
const tried: string[] = [];

beforeAll(async () => {
  // Created on the first send, because the data folder is known only after `createTestContext` has
  // returned, while the transport has to be passed into that call.
  let outbox: OutboxSmsTransport | null = null;
  ctx = await createTestContext({
    jobClock: () => now,
    server: {
      sms: {
        async send(message: SmsMessage, options) {
          // Noted before the refusal is thrown; the other way round, failed tries would go
          // uncounted.
          tried.push(message.to);
          if (refused.has(message.to)) throw new Error('Number refused by the gateway');
          outbox ??= new OutboxSmsTransport(smsOutboxDir(ctx.dataDir));
          await outbox.send(message, options);
        },
      },
    },
  });
});
afterAll(() => ctx.close());

let numberSeq = 0;
/**
 * For `numberSeq` 1 the sum 100001 loses its first digit, giving +447700900001. Each call returns
 * a number not used before, so counts of texts start from zero.
 */
function newNumber(): string {
  numberSeq += 1;
  return `+4477009${String(100000 + numberSeq).slice(1)}`;
}

async function lender(zone: string, settings: SettingsInput = {}, first_name = 'Dana'): Promise<TestUser> {
  const user = await ctx.newUser({ first_name, last_name: 'Reyes' });
  await setTimeZone(ctx.db, user.user.id, zone);
  // Without settings nothing is written, so those cases exercise the defaults: one day ahead, then
  // every 7 days.
  if (Object.keys(settings).length) await changeSettings(ctx.db, user.user.id, settings);
  return user;
}

async function lend(owner: TestUser, to: string, due: string | null, title = 'Drill'): Promise<number> {
  const asset = await ctx.newAsset(owner, { type: title, make: '', model: '' });
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: owner.token,
    payload: { asset_ledger: { id: String(asset.id), state: 'out' }, name: 'Bob Baker', mobile: to, due: due ?? '' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return asset.id;
}

/**
 * Records any change of state after the lend; extra fields go beside `asset_ledger` in the body,
 * not inside it.
 */
async function entry(owner: TestUser, assetId: number, state: string, fields: Record<string, string> = {}) {
  const res = await ctx.request({
    method: 'POST',
    url: '/api/v1/asset_ledger',
    token: owner.token,
    payload: { asset_ledger: { id: String(assetId), state }, ...fields },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** `npm run jobs -- run-due --at` as of `at`: every pass once, then every job due then. */
async function runDue(at: string): Promise<void> {
  // Set first, so that jobs reading the clock see the same instant as the one passed to `runDue`.
  now = new Date(at);
  await ctx.app.deps.jobs.runDue(now);
}

/**
 * Covers the whole run, not just the latest pass, so counts taken from it are running totals.
 */
const textsTo = (number: string) => ctx.smsOutbox().filter((m) => m.to === number);

/**
 * `texts` is the total sent to the number so far, not the number sent at this step. Two steps with
 * the same total mean the second pass sent nothing.
 */
type Step = [at: string, texts: number];
interface ScheduleCase {
  name: string;
  /**
   * Decides when the morning starts. 08:00 is 13:00Z in New York in February, and 06:00Z in Berlin
   * once summer time has begun.
   */
  zone: string;
  settings?: SettingsInput;
  /** The due instant as the app sends it: the start of the due day in the lender's zone. */
  due: string;
  /** What happens to the lend after it is made: returned, marked lost, or its due date moved. */
  meanwhile?: 'return' | 'lost' | { moveDue: string; atStep: number };
  /**
   * Listed in time order, since every step moves the clock to its own instant and totals can only
   * grow.
   */
  steps: Step[];
}

/**
 * With the defaults, a tool due on 10 Feb is chased on the 9th, 10th, 17th and 24th, from 08:00 in
 * the lender's zone. With 3 days ahead and every 2 days it is the 7th, 10th and 12th. In the
 * Berlin case 22:00Z on 28 March is midnight on the 29th in summer time, so the day before is the
 * 28th, when clocks change at 01:00Z and 08:00 falls at 06:00Z instead of 07:00Z.
 */
const cases: ScheduleCase[] = [
  {
    name: 'the day before (from 8:00), the due day, then every 7 days',
    zone: 'UTC',
    due: '2027-02-10T00:00:00.000Z',
    steps: [
      ['2027-02-08T09:00:00Z', 0],
      ['2027-02-09T07:59:00Z', 0],
      ['2027-02-09T08:00:00Z', 1],
      ['2027-02-09T20:00:00Z', 1],
      ['2027-02-10T08:30:00Z', 2],
      ['2027-02-11T09:00:00Z', 2],
      ['2027-02-16T09:00:00Z', 2],
      ['2027-02-17T08:00:00Z', 3],
      ['2027-02-18T08:00:00Z', 3],
      ['2027-02-24T08:00:00Z', 4],
    ],
  },
  {
    name: 'three days ahead, every 2 days',
    zone: 'UTC',
    settings: { lead_days: 3, repeat_days: 2 },
    due: '2027-02-10T00:00:00.000Z',
    steps: [
      ['2027-02-07T08:00:00Z', 1],
      ['2027-02-09T08:00:00Z', 1],
      ['2027-02-10T08:00:00Z', 2],
      ['2027-02-11T08:00:00Z', 2],
      ['2027-02-12T08:00:00Z', 3],
    ],
  },
  {
    name: 'no lead day and no repeat: the due day only',
    zone: 'UTC',
    settings: { lead_days: 0, repeat_days: 0 },
    due: '2027-02-10T00:00:00.000Z',
    steps: [
      ['2027-02-09T08:00:00Z', 0],
      ['2027-02-10T08:00:00Z', 1],
      ['2027-02-17T08:00:00Z', 1],
    ],
  },
  {
    name: 'turned off: never',
    zone: 'UTC',
    settings: { enabled: false },
    due: '2027-02-10T00:00:00.000Z',
    steps: [
      ['2027-02-09T08:00:00Z', 0],
      ['2027-02-10T08:00:00Z', 0],
    ],
  },
  {
    name: "the lender's morning in New York",
    zone: 'America/New_York',
    due: '2027-02-10T05:00:00.000Z',
    steps: [
      ['2027-02-09T12:59:00Z', 0],
      ['2027-02-09T13:00:00Z', 1],
      ['2027-02-10T04:00:00Z', 1],
      ['2027-02-10T13:00:00Z', 2],
    ],
  },
  {
    name: 'the day before falls on the day clocks go forward in Berlin',
    zone: 'Europe/Berlin',
    due: '2027-03-28T22:00:00.000Z',
    steps: [
      ['2027-03-27T08:00:00Z', 0],
      ['2027-03-28T05:59:00Z', 0],
      ['2027-03-28T06:00:00Z', 1],
      ['2027-03-29T06:00:00Z', 2],
    ],
  },
  {
    name: 'returned before the day before: never',
    zone: 'UTC',
    due: '2027-02-10T00:00:00.000Z',
    meanwhile: 'return',
    steps: [
      ['2027-02-09T08:00:00Z', 0],
      ['2027-02-10T08:00:00Z', 0],
    ],
  },
  {
    name: 'marked lost: never',
    zone: 'UTC',
    due: '2027-02-10T00:00:00.000Z',
    meanwhile: 'lost',
    steps: [['2027-02-10T08:00:00Z', 0]],
  },
  {
    name: 'due date moved back into the past: chased at once, then every 7 days',
    zone: 'UTC',
    due: '2027-02-20T00:00:00.000Z',
    meanwhile: { moveDue: '2027-02-05T00:00:00.000Z', atStep: 1 },
    steps: [
      ['2027-02-12T08:00:00Z', 0],
      ['2027-02-12T10:00:00Z', 1],
      ['2027-02-13T08:00:00Z', 1],
      ['2027-02-19T08:00:00Z', 2],
      ['2027-02-20T08:00:00Z', 2],
    ],
  },
  {
    name: 'due date moved later: the new day before',
    zone: 'UTC',
    due: '2027-02-10T00:00:00.000Z',
    meanwhile: { moveDue: '2027-02-15T00:00:00.000Z', atStep: 0 },
    steps: [
      ['2027-02-09T08:00:00Z', 0],
      ['2027-02-14T08:00:00Z', 1],
    ],
  },
];

describe('when borrowers are messaged', () => {
  // Every case gets its own lender and number, so its totals start at zero although the database
  // is shared.
  it.each(cases)('$name', async ({ zone, settings, due, meanwhile, steps }) => {
    const owner = await lender(zone, settings);
    const number = newNumber();
    const assetId = await lend(owner, number, due);
    if (meanwhile === 'return') await entry(owner, assetId, 'in');
    if (meanwhile === 'lost') await entry(owner, assetId, 'lost', { notes: '' });
    for (const [index, [at, texts]] of steps.entries()) {
      // The move happens just before the pass of that step. With `atStep` 1, the first pass still
      // sees the old date of 20 Feb and sends nothing; the second sees 5 Feb, already a week past,
      // and sends at once.
      if (typeof meanwhile === 'object' && index === meanwhile.atStep) {
        const asset = await ctx.db.selectFrom('assets').selectAll().where('id', '=', assetId).executeTakeFirstOrThrow();
        // The due date is kept on both the asset and its lend entry in the ledger, so both are
        // moved; changing one alone would leave the two disagreeing.
        await moveLendDue(ctx.db, assetId, asset.status_entry_id as number, meanwhile.moveDue, at);
        await setEntryDue(ctx.db, asset.status_entry_id as number, meanwhile.moveDue);
      }
      await runDue(at);
      expect(textsTo(number).length, `texts by ${at}`).toBe(texts);
    }
    // A returned or lost tool is already out of the chase; the others are handed back so that
    // passes in later tests do not text about them.
    if (meanwhile !== 'return' && meanwhile !== 'lost') await entry(owner, assetId, 'in');
  });

  it('a lend without a due date is never chased', async () => {
    const owner = await lender('UTC');
    const number = newNumber();
    const assetId = await lend(owner, number, null);
    // The last date lies well beyond the others, to show that time passing does not start a chase
    // either.
    for (const at of ['2027-02-09T08:00:00Z', '2027-02-10T08:00:00Z', '2027-03-10T08:00:00Z']) await runDue(at);
    expect(textsTo(number)).toEqual([]);
    await entry(owner, assetId, 'in');
  });
});

describe('one message per borrower per lender per day', () => {
  it('lists every tool due from that lender, one text per lender, and nothing for a later tool alone', async () => {
    const [dana, eli] = [await lender('UTC'), await lender('UTC', {}, 'Eli')];
    const bob = newNumber();
    const cy = newNumber();
    // The order counts: the first five belong to Dana and the sixth to Eli, and the clean-up at
    // the end picks them by index.
    const assets = [
      await lend(dana, bob, '2027-04-10T00:00:00.000Z', 'Drill'),
      await lend(dana, bob, '2027-04-10T00:00:00.000Z', 'Saw'),
      await lend(dana, bob, '2027-04-08T00:00:00.000Z', 'Ladder'),
      await lend(dana, bob, '2027-04-14T00:00:00.000Z', 'Grinder'),
      await lend(dana, cy, '2027-04-10T00:00:00.000Z', 'Level'),
      await lend(eli, bob, '2027-04-10T00:00:00.000Z', 'Sander'),
    ];
    // On 9 April the drill and saw are a day away and set off the text. The ladder, due on the
    // 8th, has no chase day of its own today but joins the list as overdue. The grinder, due on
    // the 14th, is still too far off.
    await runDue('2027-04-09T08:00:00Z');
    const texts = textsTo(bob).map((m) => m.text);
    // One from Dana and one from Eli: tools are gathered per lender, so Bob gets two texts and not
    // four.
    expect(texts).toHaveLength(2);
    const fromDana = texts.find((t) => t.includes('Drill')) ?? '';
    expect(fromDana).toMatch(/^Tarvo: Dana Reyes lent you /);
    expect(fromDana).toContain('Ladder (1 day overdue), Drill, Saw (due tomorrow).');
    expect(fromDana).not.toContain('Grinder');
    // The token is 43 characters long and closes the text; together with the limit of 160 below,
    // this shows that the list leaves room for a whole link.
    expect(fromDana).toMatch(/Details: http:\/\/127\.0\.0\.1:8080\/b\/[A-Za-z0-9_-]{43}$/);
    expect(fromDana.length).toBeLessThanOrEqual(160);
    expect(texts).toContainEqual(expect.stringMatching(/^Tarvo: Eli Reyes lent you Sander \(due tomorrow\)\. /));
    expect(textsTo(cy)).toHaveLength(1);
    // The grinder's own day before is a day of its own: one text, listing it and what is still overdue.
    await runDue('2027-04-10T08:00:00Z');
    // The 10th is the due day for tools of both lenders, so each sends one more text: 2 + 2.
    expect(textsTo(bob)).toHaveLength(4);
    // The 13th matters to Dana's grinder alone. Eli's sander, due on the 10th, next comes up on
    // the 17th, so the total rises by one to 5.
    await runDue('2027-04-13T08:00:00Z');
    const later = textsTo(bob).map((m) => m.text);
    expect(later).toHaveLength(5);
    // Four tools no longer fit one SMS: the most overdue first, then how many more the page shows.
    expect(later).toContainEqual(
      expect.stringMatching(
        /^Tarvo: Dana Reyes lent you Ladder \(5 days overdue\), Drill \(3 days overdue\) \+2 more\. Details: /,
      ),
    );
    for (const id of assets.slice(0, 5)) await entry(dana, id, 'in');
    await entry(eli, assets[5], 'in');
  });

  it('a long list is cut to one SMS with how many more', async () => {
    const owner = await lender('UTC');
    const number = newNumber();
    const ids: number[] = [];
    // Twelve titles cannot fit in one text beside the link, which forces the list to be cut.
    for (let i = 0; i < 12; i++)
      ids.push(await lend(owner, number, '2027-05-10T00:00:00.000Z', `Tool number ${i + 1}`));
    await runDue('2027-05-10T08:00:00Z');
    const [text] = textsTo(number).map((m) => m.text);
    expect(text.length).toBeLessThanOrEqual(160);
    expect(text).toMatch(/\+\d+ more\. Details/);
    for (const id of ids) await entry(owner, id, 'in');
  });

  it('a pass killed after planning, and two passes at once, never text twice the same day', async () => {
    const owner = await lender('UTC');
    const number = newNumber();
    const assetId = await lend(owner, number, '2027-06-10T00:00:00.000Z');
    // Moves the clock without running jobs, so that planning can be called by hand and its effect
    // seen on its own.
    now = new Date('2027-06-09T08:00:00Z');
    // Uses the app's own job queue, so whatever is planned here is carried out by the later
    // `runDue`.
    const deps = { db: ctx.db, jobs: ctx.app.deps.jobs, defaultTimeZone: 'UTC', publicUrl: 'http://x' };
    // Planned, then "killed" before its jobs ran; another instance plans at the same moment.
    const results = await Promise.all([planChases(deps, now), planChases(deps, now)]);
    // Either pass may plan the message, so the sum is only held to at least one. The rule that
    // matters is the single text counted after the jobs have run.
    expect(results.reduce((n, r) => n + r.planned, 0)).toBeGreaterThanOrEqual(1);
    // Planning only queues work; no text leaves before the jobs run.
    expect(textsTo(number)).toHaveLength(0);
    await runDue('2027-06-09T08:01:00Z');
    // A further pass on the same day must see the chase as done and add nothing.
    await runDue('2027-06-09T12:00:00Z');
    expect(textsTo(number)).toHaveLength(1);
    await entry(owner, assetId, 'in');
  });
});

describe('a number the SMS gateway refuses', () => {
  it('is tried three times, recorded, told in the digest, and not tried again the next day', async () => {
    // The mail digest is switched on because it is where the lender learns that the text could not
    // be sent.
    const owner = await lender('UTC', { digest_mail: true });
    const number = newNumber();
    refused.add(number);
    const assetId = await lend(owner, number, '2027-07-10T00:00:00.000Z');
    await runDue('2027-07-10T08:00:00Z');
    // The operator's retry stands in for the back-off between tries.
    for (let i = 0; i < 3; i++) {
      // Retrying moves a waiting job forward without moving the clock. Jobs no longer queued are
      // skipped, so a chase that has been given up is not started again.
      for (const job of await ctx.app.deps.jobs.list()) {
        if (job.kind === CHASE_SEND_JOB && job.state === 'queued') await ctx.app.deps.jobs.retry(job.id);
      }
      await ctx.app.deps.jobs.drain();
    }
    // The loop runs three times on top of the first pass, which leaves room for a fourth try; a
    // count of exactly 3 shows that sending stops by itself.
    expect(tried.filter((n) => n === number)).toHaveLength(3);
    // The row must keep the gateway's own message, since the digest repeats it to the lender.
    const row = await ctx.db
      .selectFrom('chase_sends')
      .selectAll()
      .where('borrower_key', '=', number)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'refused', channel: 'sms', error: 'Number refused by the gateway' });
    // Later the same morning the digest goes out. It gives the reason for the failure and still
    // lists the tool with call and text links, so the lender can reach the borrower in person.
    await runDue('2027-07-10T09:00:00Z');
    const digest = ctx
      .outbox()
      .map(mailText)
      .find((m) => m.includes(`To: ${owner.user.email}`) && m.includes('could not be sent'));
    expect(digest).toContain(`Bob Baker (${number}): Number refused by the gateway`);
    expect(digest).toContain('Subject: Tools due back: 1 due today');
    expect(digest).toContain(`Bob Baker, ${number} (call tel:${number} or text sms:${number})`);
    // A pass on the next day leaves the count of tries at 3.
    await runDue('2027-07-11T08:00:00Z');
    expect(tried.filter((n) => n === number)).toHaveLength(3);
    await entry(owner, assetId, 'in');
  });
});
