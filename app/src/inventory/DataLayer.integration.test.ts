// The data layer against the real backend: real HTTP over fetch, the real token session, a
// fresh SQLite database on a free loopback port, real image renditions. The backend runs from
// its sources in a process of its own, as it does in production.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeServices } from '../compose/composeServices';
import * as rooms from '../compose/roomServices';
import * as accounts from '../compose/accountServices';
import { createAppSettings } from '../core/APP';
import { AppEvents } from '../core/AppEvents';
import { tokenSessionConfig } from '../core/configuration';
import { MemoryDeviceBridge } from '../platform/device/MemoryDeviceBridge';
import { FetchHttpClient } from '../platform/http/browser/FetchHttpClient';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import { MemoryLocalStore } from '../platform/local/LocalStore';
import { memoryLogger } from '../platform/log/Logger';
import { AuthorizedHttpClient } from '../platform/session/AuthorizedHttpClient';
import { HttpTokenSession } from '../platform/session/browser/HttpTokenSession';
import { ManualTimers } from '../platform/timers/ManualTimers';
import type { Asset, ImageRecord } from '../server/Asset';
import { createDefaultRestClient } from '../server/RestClient';
import { InitFactory } from './InitFactory';

const repoRoot = join(__dirname, '..', '..', '..');
let backend: ChildProcess | undefined;
let dataDir: string;
let base: string;
let output = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tarvo-data-layer-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  backend = spawn(join(repoRoot, 'node_modules/.bin/tsx'), [join(repoRoot, 'backend/src/main.ts')], {
    cwd: join(repoRoot, 'backend'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: base,
      SEED_DEMO: '0',
      // A low pixel cap, so a refused picture stays small.
      IMAGE_MAX_PIXELS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  backend.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  backend.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const deadline = Date.now() + 60000;
  for (;;) {
    if (backend.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    const status = await fetch(`${base}/api/v1/auth/validate_token`).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status > 0) break;
    if (Date.now() > deadline) throw new Error(`backend did not start in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}, 90000);

afterAll(async () => {
  if (backend && backend.exitCode === null) {
    const exited = new Promise((resolve) => backend?.once('exit', resolve));
    backend.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function photo(color: string, width = 320, height = 240): Promise<string> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg({ quality: 70 })
    .toBuffer();
  return jpeg.toString('base64');
}

function buildApp() {
  const log = memoryLogger();
  const events = new AppEvents();
  const app = createAppSettings(base);
  const session = new HttpTokenSession({
    config: tokenSessionConfig(app, `${base}/`),
    http: new FetchHttpClient(),
    local: new MemoryLocalStore(),
    emit: (event, args) => events.emit(event, args),
  });
  const handled: number[] = [];
  const http = new AuthorizedHttpClient(new FetchHttpClient(), session);
  const services = composeServices(
    {
      app,
      log,
      timers: new ManualTimers(),
      device: new MemoryDeviceBridge(),
      events,
      local: new MemoryLocalStore(),
      kv: new MemoryKeyValueStore(),
      session,
      http,
      social: {},
      navigator: () => {
        throw new Error('the data layer never navigates');
      },
      alert: () => undefined,
      rooms,
      accounts,
    },
    {
      // Every failure the default client's handler sees, instead of its popups.
      rest: () =>
        createDefaultRestClient({ http, apiUrl: app.api_url, onError: (response) => handled.push(response.status) }),
    },
  );
  const { storage, rest, gql, users, images, assets, imageUploader: runner } = services;
  return { log, events, session, storage, handled, rest, gql, users, images, assets, runner };
}

async function signUp(app: ReturnType<typeof buildApp>) {
  await app.session.submitRegistration({
    email: `crew-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.test`,
    password: 'a long enough password 1',
    password_confirmation: 'a long enough password 1',
    first_name: 'Robin',
    last_name: 'Field',
  });
  expect(app.session.isSignedIn()).toBe(true);
}

async function drainQueue(app: ReturnType<typeof buildApp>) {
  for (let i = 0; i < 100 && ((await app.images.get()) ?? []).length > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await app.runner.idle();
}

describe('data layer against the live backend', () => {
  it('signs up, creates an asset with two photos, drains the queue, reads the index with working renditions, removes a photo', async () => {
    const app = buildApp();
    await signUp(app);
    await expect(new InitFactory(app).run()).resolves.toBe(true);

    await app.storage.set('assets', []);
    const created = await app.assets.post({
      type: 'Circular Saw',
      make: 'Makita',
      model: 'HS7601',
      value: '250',
      serial: 'SN-1',
      condition: 'Good',
      context: 'personal',
      images: { primary: [await photo('#c04020'), await photo('#2040c0')], receipt: [] },
    });
    expect(created).toMatchObject({ type: 'Circular Saw', make: 'Makita', is_owner: true });
    const queued = (await app.images.get()) ?? [];
    expect(queued.map((r) => r.asset_id)).toEqual([created.id, created.id]);

    const reloads: unknown[] = [];
    app.events.on('asset.reload', (payload) => reloads.push(payload));
    await app.runner.init();
    await drainQueue(app);
    expect(await app.images.get()).toEqual([]);
    expect(reloads).toHaveLength(2);
    expect(app.handled).toEqual([]);

    // A photo sent again (its answer was lost on the way) is stored once: the queue relies on it.
    await app.rest.post(`assets/${created.id}/images`, queued[0]);

    // Each finished upload re-read the asset and replaced it in the cache by value (REST gave a
    // number, GraphQL gives text): one record, holding both photos.
    const cached = (await app.assets.get()).filter((asset) => String(asset.id) === String(created.id));
    expect(cached).toHaveLength(1);
    expect(cached[0].images.primary).toHaveLength(2);

    const index = await app.assets.get({ useCache: false });
    const mine = index.find((asset) => String(asset.id) === String(created.id)) as Asset;
    expect(mine).toBeDefined();
    expect(app.assets.rulesOf(mine).canEdit()).toBe(true);
    const primary = mine.images.primary as ImageRecord[];
    expect(primary).toHaveLength(2);
    const urls = primary.flatMap((image) =>
      (['thumb', 'medium', 'large', 'original'] as const).map((size) => image.sizes?.[size]?.url),
    );
    expect(urls.every((url) => typeof url === 'string' && url.length > 0)).toBe(true);
    for (const url of urls) {
      const answer = await fetch(`${base}/images/${url}`);
      expect(answer.status, url).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^image\//);
    }
    expect(app.assets.defaultImage(mine)).toBe(`${base}/images/${primary[0].sizes?.medium?.url}`);

    // Removing one photo on the form destroys exactly that one on the server.
    const filledFrom = structuredClone({ ...mine, _assetModel: undefined });
    const changed = await app.assets.patch(
      mine.id,
      { ...filledFrom, condition: 'Worn', images: { primary: [primary[1]], receipt: [] } },
      filledFrom,
    );
    expect(changed).toMatchObject({ condition: 'Worn' });
    expect((changed.images.primary as ImageRecord[]).map((image) => String(image.id))).toEqual([String(primary[1].id)]);
    const after = await app.assets.getById(mine.id);
    expect(after.condition).toBe('Worn');
  }, 60000);

  it('photos the server refuses (not an image, too many pixels) are dropped with a log line; the photo behind them goes up', async () => {
    const app = buildApp();
    await signUp(app);
    await app.storage.set('assets', []);
    const created = await app.assets.post({ type: 'Drill', context: 'personal', images: { primary: [], receipt: [] } });
    const notAnImage = Buffer.from('hello, not a picture').toString('base64');
    await app.images.processPostData(created.id, {
      primary: [notAnImage, await photo('#808080', 1200, 1000), await photo('#20a040')],
      receipt: [],
    });
    await app.runner.init();
    await drainQueue(app);
    expect(await app.images.get()).toEqual([]);
    const drops = app.log.lines.filter((line) => line[0] === 'Pending photo dropped:').map((line) => line[1]);
    expect(drops).toEqual([
      expect.stringMatching(/^the server refused it with status 400: /),
      expect.stringMatching(/^the server refused it with status 413: .*too many pixels/),
    ]);
    expect((await app.assets.getById(created.id)).images.primary).toHaveLength(1);
  }, 60000);
});
