import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreBackup, writeBackup } from '../src/backup.js';
import { loadConfig } from '../src/config.js';
import { placeholderJpeg } from '../src/images/placeholder.js';
import { buildServer } from '../src/server.js';
import { createEmptyDatabase, type EmptyDatabase } from './medium/emptyDatabase.js';
import { createTestContext, TEST_PASSWORD, type TestContext } from './medium/context.js';

let ctx: TestContext;
let fresh: EmptyDatabase;
let restored: FastifyInstance | null = null;
let lastBackup = '';
let ownerEmail = '';
const backups = mkdtempSync(join(tmpdir(), 'tarvo-backups-'));

beforeAll(async () => {
  ctx = await createTestContext({ env: { DATABASE_URL: '' } });
  fresh = await createEmptyDatabase();
});
afterAll(async () => {
  await restored?.close();
  await ctx.close();
  await fresh.drop();
  rmSync(backups, { recursive: true, force: true });
});

const ASSET = `query($id: ID!) { asset(input: { id: $id }) { id generatedTitle textStatus
  images { primary { id sizes { size(size: "thumb") { url } } } }
  notifications { name scheduleString } } }`;
const HISTORY = 'query($id: ID!) { assetLedger(assetId: $id) { id from to text createdAt recipientName } }';

describe('backup and restore', () => {
  it('restores into a fresh data folder with every asset, photo and history entry', async () => {
    const owner = await ctx.newUser();
    ownerEmail = owner.user.email;
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const asset = await ctx.newAsset(owner, { model: `B${i}` });
      const photo = (await placeholderJpeg(`Backup ${i}`, i * 90)).toString('base64');
      const up = await ctx.request({
        method: 'POST',
        url: `/api/v1/assets/${asset.id}/images`,
        token: owner.token,
        payload: { id: `backup-${i}`, type: 'primary', image: photo },
      });
      expect(up.statusCode).toBe(201);
      const lend = { asset_ledger: { id: asset.id, state: 'out' }, name: 'Robin', mobile: '07400 123 456', due: '' };
      expect(
        (await ctx.request({ method: 'POST', url: '/api/v1/asset_ledger', token: owner.token, payload: lend }))
          .statusCode,
      ).toBe(200);
      if (i > 0) {
        const back = { asset_ledger: { id: asset.id, state: 'in' }, condition: null };
        expect(
          (await ctx.request({ method: 'POST', url: '/api/v1/asset_ledger', token: owner.token, payload: back }))
            .statusCode,
        ).toBe(200);
      }
      ids.push(asset.id);
    }
    const original = async (query: string, id: number) => (await ctx.gql(query, { id: String(id) }, owner.token)).data;
    const expected = await Promise.all(ids.map(async (id) => [await original(ASSET, id), await original(HISTORY, id)]));
    const thumbs = await Promise.all(
      ids.map(async (id) => {
        const url = (
          (await original(ASSET, id)) as { asset: { images: { primary: { sizes: { size: { url: string } } }[] } } }
        ).asset.images.primary[0].sizes.size.url;
        return { url, bytes: (await ctx.request({ method: 'GET', url: `/images/${url}` })).rawPayload };
      }),
    );

    const dir = await writeBackup({ ...ctx.config, databaseUrl: ctx.databaseUrl }, backups);
    lastBackup = dir;

    const config = loadConfig({ DATA_DIR: fresh.dataDir, PUBLIC_URL: 'http://127.0.0.1:8080', ...fresh.env });
    const manifest = await restoreBackup(config, dir);
    expect(manifest.engine).toBe(ctx.engine);
    restored = await buildServer(config);
    const signIn = await restored.inject({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email: owner.user.email, password: TEST_PASSWORD },
    });
    expect(signIn.statusCode).toBe(200);
    const token = signIn.json().token as string;
    const fromRestored = async (query: string, id: number) =>
      (
        await restored!.inject({
          method: 'POST',
          url: '/api/graphql',
          headers: { authorization: `Bearer ${token}` },
          payload: { query, variables: { id: String(id) } },
        })
      ).json().data;
    expect(
      await Promise.all(ids.map(async (id) => [await fromRestored(ASSET, id), await fromRestored(HISTORY, id)])),
    ).toEqual(expected);
    for (const thumb of thumbs) {
      const served = await restored.inject({ method: 'GET', url: `/images/${thumb.url}` });
      expect(served.statusCode).toBe(200);
      expect(Buffer.compare(served.rawPayload, thumb.bytes)).toBe(0);
    }
  });

  it('refuses to restore over a database that is already there, and leaves it working', async () => {
    const config = loadConfig({ DATA_DIR: fresh.dataDir, PUBLIC_URL: 'http://127.0.0.1:8080', ...fresh.env });
    await expect(restoreBackup(config, lastBackup)).rejects.toThrow();
    const still = await restored?.inject({
      method: 'POST',
      url: '/api/v1/auth/sign_in',
      payload: { email: ownerEmail, password: TEST_PASSWORD },
    });
    expect(still?.statusCode).toBe(200);
  });
});
