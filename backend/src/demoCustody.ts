import type { Custody, SeedContext } from './demo.js';
import type { Asset, User } from './db/schema.js';
import { createReminder } from './services/reminders/reminderService.js';
import { loadViewer, type Viewer } from './services/viewer.js';
import { type LedgerBody, postLedgerEntry } from './services/ledger/ledgerService.js';

const DAY = 86_400_000;

/** Earlier lends that came back, so the history and the contact book have something in them. */
const PAST_LENDS = [
  { name: 'Jo Plumber', mobile: '+447700900123', daysAgo: 45, back: 38 },
  { name: 'Chris Sparks', mobile: '+447700900789', daysAgo: 25, back: 21 },
  // The same number typed another way: still one contact, under the latest name.
  { name: 'Jo the Plumber', mobile: '+44 7700 900123', daysAgo: 14, back: 11 },
];

function displayName(user: User): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

/** The ledger body the custody screens would send for this demo state; null for an asset that stays in. */
function bodyFor(
  asset: Asset,
  custody: Custody,
  users: SeedContext['users'],
  sites: SeedContext['sites'],
  now: number,
) {
  const ledger = { id: asset.id };
  switch (custody.state) {
    case 'in':
      return null;
    case 'lent': {
      const to = typeof custody.to === 'string' ? users[custody.to] : null;
      return {
        asset_ledger: { ...ledger, state: 'out' },
        name: to ? displayName(to) : (custody.to as { name: string }).name,
        mobile: to ? to.mobile : (custody.to as { mobile: string }).mobile,
        due: custody.dueIn === null ? null : new Date(now + custody.dueIn * DAY).toISOString(),
      };
    }
    case 'transfer':
      return {
        asset_ledger: { ...ledger, state: 'transfer' },
        recipient_user_id: users[custody.to].id,
        site_id: custody.site === undefined ? null : sites[custody.site].id,
      };
    default:
      return { asset_ledger: { ...ledger, state: custody.state } };
  }
}

/**
 * Plays the demo's custody through the ledger service, as the owners would in the app, each entry
 * dated when it happened: earlier lends and returns on some assets that are in, then the entry behind
 * each current state. So the state always agrees with the history and the rules. Then reminders,
 * some alerting today, through the reminder service.
 */
export async function seedCustodyDemo({ db, config, users, sites, assets, custody }: SeedContext): Promise<void> {
  const phoneCountry = config.verification.phoneDefaultCountry;
  const now = Date.now();
  const viewers = new Map<number, Viewer>();
  for (const user of Object.values(users)) viewers.set(user.id, await loadViewer(db, user));
  const asOwner = (asset: Asset) => viewers.get(asset.owner_user_id) as Viewer;
  const record = (asset: Asset, body: LedgerBody, daysAgo: number) =>
    postLedgerEntry(db, asOwner(asset), body, { phoneCountry, clock: () => new Date(now - daysAgo * DAY) });

  const pastLendsUsed = new Map<number, number>();
  for (const [index, asset] of assets.entries()) {
    const plan = custody[index];
    if (plan.state === 'in') {
      // A few owned, personal assets per owner get a lend-and-return past.
      const used = pastLendsUsed.get(asset.owner_user_id) ?? 0;
      if (asset.team_id !== null || used >= PAST_LENDS.length) continue;
      pastLendsUsed.set(asset.owner_user_id, used + 1);
      const lend = PAST_LENDS[used];
      const due = new Date(now - (lend.back - 1) * DAY).toISOString();
      const out = { asset_ledger: { id: asset.id, state: 'out' }, name: lend.name, mobile: lend.mobile, due };
      await record(asset, out, lend.daysAgo);
      await record(asset, { asset_ledger: { id: asset.id, state: 'in' } }, lend.back);
      continue;
    }
    await record(asset, bodyFor(asset, plan, users, sites, now) as LedgerBody, plan.daysAgo);
  }

  const reminderOptions = { defaultTimeZone: config.custody.defaultTimeZone, now: () => new Date(now) };
  const addReminder = (asset: Asset, body: Record<string, unknown>) =>
    createReminder(db, asOwner(asset), asset.id, body, reminderOptions);
  const ownedBy = (ownerId: number, team: boolean) =>
    assets.filter((a) => a.owner_user_id === ownerId && (a.team_id !== null) === team);
  for (const ownerId of new Set(assets.map((a) => a.owner_user_id))) {
    const [own, second] = ownedBy(ownerId, false);
    const [team] = ownedBy(ownerId, true);
    // Weekly from two weeks ago: alerts today.
    if (own) {
      await addReminder(own, {
        name: 'Battery check',
        start_date: new Date(now - 14 * DAY).toISOString(),
        repeat_period: 'weeks',
        repeat_frequency: 1,
        ends_on: 'never',
        alert_period: 'on the day',
      });
    }
    if (second) {
      await addReminder(second, {
        name: 'Blade change',
        start_date: new Date(now + 10 * DAY).toISOString(),
        repeat_period: 'months',
        repeat_frequency: 2,
        ends_on: 'after',
        end_frequency: 3,
        alert_period: 'weeks',
        alert_frequency: 1,
      });
    }
    if (team) {
      await addReminder(team, {
        name: 'Annual safety inspection',
        start_date: new Date(now + 30 * DAY).toISOString(),
        repeat_period: 'years',
        repeat_frequency: 1,
        ends_on: 'never',
        alert_period: 'days',
        alert_frequency: 7,
      });
    }
  }
}
