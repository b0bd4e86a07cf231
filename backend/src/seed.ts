import { cp, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords.js';
import { type Config, loadConfig } from './config.js';
import { createDb, type Db, sqliteFile } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { insertAssetRows } from './db/repositories/assets.js';
import { insertImageRows } from './db/repositories/images.js';
import { findUserByEmail, insertUser } from './db/repositories/users.js';
import { placeholderJpeg } from './images/placeholder.js';
import { LocalImageStore } from './images/localImageStore.js';
import { imagesDir, newStorageKey } from './images/store.js';
import { composeTitle } from './services/assets.js';
import { postLedgerEntry } from './services/ledger/ledgerService.js';
import { insertReminderRows, MAX_REMINDERS_PER_ASSET, type ReminderRow } from './services/reminders/reminderService.js';
import { loadViewer } from './services/viewer.js';
import { addImage } from './services/images.js';
import { BUILT_IN_MAKES, BUILT_IN_TYPES } from './services/reference.js';

const STATES = ['in', 'in', 'in', 'in', 'lent', 'lost', 'stolen', 'damaged'] as const;

/** Maintenance schedules a tool owner keeps; starts spread over the past two years, so rules run through history. */
const SEED_SCHEDULES: Omit<ReminderRow, 'asset_id' | 'start_date'>[] = [
  {
    name: 'Service',
    repeat_period: 'months',
    repeat_frequency: 6,
    ends_on: 'never',
    end_frequency: null,
    end_date: null,
    alert_period: 'weeks',
    alert_frequency: 1,
  },
  {
    name: 'Safety check',
    repeat_period: 'weeks',
    repeat_frequency: 1,
    ends_on: 'never',
    end_frequency: null,
    end_date: null,
    alert_period: 'on the day',
    alert_frequency: 1,
  },
  {
    name: 'Calibration',
    repeat_period: 'years',
    repeat_frequency: 1,
    ends_on: 'never',
    end_frequency: null,
    end_date: null,
    alert_period: 'months',
    alert_frequency: 1,
  },
  {
    name: 'Blade change',
    repeat_period: 'days',
    repeat_frequency: 90,
    ends_on: 'after',
    end_frequency: 20,
    end_date: null,
    alert_period: 'days',
    alert_frequency: 3,
  },
];

export function seedReminders(assetIds: number[], perAsset: number, now: Date): ReminderRow[] {
  return assetIds.flatMap((asset_id, a) =>
    Array.from({ length: perAsset }, (_, r) => {
      const i = a * perAsset + r;
      const start = new Date(now.getTime() - (i % 730) * 86_400_000).toISOString();
      return { ...SEED_SCHEDULES[i % SEED_SCHEDULES.length], asset_id, start_date: start };
    }),
  );
}

/**
 * One account with many assets, each with a photo, for benchmarks. Renditions are made once with
 * sharp and copied per asset, which keeps a 2,000-asset seed to seconds.
 */
export async function seedLargeAccount(
  db: Db,
  config: Config,
  options: { assets: number; email: string; password: string; remindersPerAsset?: number },
): Promise<{ userId: number; email: string; assetIds: number[] }> {
  if (await findUserByEmail(db, options.email)) throw new Error(`${options.email} already exists in this database`);
  const user = await insertUser(db, {
    email: options.email,
    password_hash: await hashPassword(options.password),
    first_name: 'Bench',
    last_name: 'Account',
    mobile: '+447700900999',
    provider: 'email',
    uid: null,
  });
  const now = Date.now();
  const rows = Array.from({ length: options.assets }, (_, i) => {
    const type = BUILT_IN_TYPES[i % BUILT_IN_TYPES.length];
    const make = BUILT_IN_MAKES[i % BUILT_IN_MAKES.length];
    const model = `M${1000 + i}`;
    const at = new Date(now - i * 60_000).toISOString();
    return {
      owner_user_id: user.id,
      context: 'personal',
      generated_title: composeTitle({ type, make, model }),
      type,
      make,
      model,
      value: 20 + (i % 500),
      serial: `SN-${String(i).padStart(6, '0')}`,
      condition: 'Good',
      barcode: String(5_000_000_000_000 + i),
      created_at: at,
      updated_at: at,
    };
  });
  const assetIds: number[] = [];
  for (let i = 0; i < rows.length; i += 200) {
    assetIds.push(...(await insertAssetRows(db, rows.slice(i, i + 200))));
  }
  // Every state is reached through the ledger, as the owner would in the app, so each has its history.
  const viewer = await loadViewer(db, user);
  const phoneCountry = config.verification.phoneDefaultCountry;
  for (const [i, id] of assetIds.entries()) {
    const state = STATES[i % STATES.length];
    if (state === 'in') continue;
    const body =
      state === 'lent'
        ? {
            asset_ledger: { id, state: 'out' },
            name: `Borrower ${i}`,
            mobile: `+44770090${String(i % 10000).padStart(4, '0')}`,
          }
        : { asset_ledger: { id, state } };
    await postLedgerEntry(db, viewer, body, { phoneCountry, clock: () => new Date(rows[i].created_at) });
  }
  if (assetIds.length > 0) {
    const sample = await placeholderJpeg('Bench asset', 210);
    // The large account's photos are copied folder by folder: it seeds the local store only.
    const store = new LocalImageStore(imagesDir(config.dataDir));
    const { image } = await addImage(db, config, store, assetIds[0], {
      type: 'primary',
      image: sample.toString('base64'),
    });
    const source = join(imagesDir(config.dataDir), image.storage_key);
    const copies = assetIds.slice(1).map((assetId) => ({ assetId, key: newStorageKey() }));
    for (let i = 0; i < copies.length; i += 100) {
      const chunk = copies.slice(i, i + 100);
      await Promise.all(
        chunk.map(async ({ key }) => {
          const dir = join(imagesDir(config.dataDir), key);
          await mkdir(dir, { recursive: true });
          await cp(source, dir, { recursive: true });
        }),
      );
      await insertImageRows(
        db,
        chunk.map(({ assetId, key }) => ({
          asset_id: assetId,
          type: 'primary',
          client_id: null,
          content_type: 'image/jpeg',
          storage_key: key,
          position: 1,
          created_at: new Date().toISOString(),
        })),
      );
    }
  }
  if (options.remindersPerAsset) {
    const at = new Date();
    await insertReminderRows(
      db,
      seedReminders(assetIds, options.remindersPerAsset, at),
      config.custody.defaultTimeZone,
      at,
    );
  }
  return { userId: user.id, email: user.email, assetIds };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      assets: { type: 'string', default: '2000' },
      'reminders-per-asset': { type: 'string', default: '0' },
      email: { type: 'string' },
      password: { type: 'string' },
    },
  });
  const count = Number(values.assets);
  if (!Number.isSafeInteger(count) || count < 0 || count > 1_000_000) throw new Error('--assets takes a whole number');
  const remindersPerAsset = Number(values['reminders-per-asset']);
  if (
    !Number.isSafeInteger(remindersPerAsset) ||
    remindersPerAsset < 0 ||
    remindersPerAsset > MAX_REMINDERS_PER_ASSET
  ) {
    throw new Error(`--reminders-per-asset takes a whole number up to ${MAX_REMINDERS_PER_ASSET}`);
  }
  // npm runs workspace scripts inside backend/; a relative DATA_DIR means the folder the command was typed in,
  // so `npm run seed` at the top seeds the same ./data that `npm start` serves.
  const base = process.env.INIT_CWD ?? process.cwd();
  const config = loadConfig({ ...process.env, DATA_DIR: resolve(base, process.env.DATA_DIR ?? 'data') });
  const db = createDb({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
  try {
    await migrateToLatest(db);
    const email = values.email ?? `bench-${count}-${Date.now().toString(36)}@tarvo.local`;
    const password = values.password ?? config.demoPassword;
    const started = Date.now();
    await seedLargeAccount(db, config, { assets: count, email, password, remindersPerAsset });
    console.log(
      `Seeded ${count} assets, ${count * remindersPerAsset} reminders in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
    );
    console.log(
      `Sign in with: ${email} / ${password}  (database: ${config.databaseUrl ? 'DATABASE_URL' : sqliteFile(config.dataDir)})`,
    );
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
