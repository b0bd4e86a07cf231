import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesDir } from '../src/images/store.js';
import { createTestContext, mailAttachment, type TestContext, type TestUser } from './medium/context.js';
import { appDocuments } from './fixtures/app-documents.js';

let ctx: TestContext;
let alice: TestUser;
let photo: string;

beforeAll(async () => {
  ctx = await createTestContext();
  alice = await ctx.newUser({ first_name: 'Alice', last_name: 'Owner', mobile: '+447700900111' });
  photo = (
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
});
afterAll(() => ctx.close());

const create = (payload: Record<string, unknown>, token = alice.token) =>
  ctx.request({ method: 'POST', url: '/api/v2/assets', token, payload });

describe('asset writes answer the whole record', () => {
  it.each([
    ['make and model', { type: 'Drill', make: 'Makita', model: 'DHP485' }, 'Makita DHP485'],
    ['make only', { type: 'Torque Wrench', make: 'Wera' }, 'Wera Torque Wrench'],
    ['type only', { type: 'Ladder' }, 'Ladder'],
    ['unicode and emoji', { type: 'Säge 🪚', make: 'Fein', model: '“Pro” 東京' }, 'Fein “Pro” 東京'],
  ])('create with %s composes the title', async (_name, fields, title) => {
    const res = await create({ ...fields, context: 'personal', value: '250' });
    expect(res.statusCode).toBe(200);
    const record = res.json();
    expect(record).toMatchObject({
      ...fields,
      generated_title: title,
      value: 250,
      text_status: 'in',
      is_owner: true,
      is_team: false,
      status: null,
      owner_reference: { name: 'Alice Owner', mobile: '+447700900111' },
      images: { primary: [], receipt: [] },
      notifications: [],
    });
    expect(typeof record.id).toBe('number');
  });

  it('keeps a SQL-looking text as plain text', async () => {
    const model = "x'); DROP TABLE assets; --";
    const res = await create({ type: 'Saw', model });
    expect(res.statusCode).toBe(200);
    expect(res.json().model).toBe(model);
    const count = await ctx.db
      .selectFrom('assets')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(count?.n)).toBeGreaterThan(0);
  });

  it('changes fields, re-composes the title and ignores app-only members', async () => {
    const id = (await create({ type: 'Drill', make: 'Bosch', model: 'A' })).json().id;
    const res = await ctx.request({
      method: 'PATCH',
      url: `/api/v2/assets/${id}`,
      token: alice.token,
      payload: {
        id,
        model: 'B',
        serial: 'S-1',
        is_owner: false,
        text_status: 'lost',
        notifications: [],
        _assetModel: {},
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      generated_title: 'Bosch B',
      serial: 'S-1',
      text_status: 'in',
      is_owner: true,
    });
  });

  it('a change of some fields leaves every other field as another save left it', async () => {
    const id = (
      await create({
        type: 'Hammer Drill',
        make: 'Makita',
        model: 'HR2470',
        serial: 'S1',
        condition: 'Good',
        value: 1299.5,
      })
    ).json().id;
    const patch = (payload: Record<string, unknown>) =>
      ctx.request({ method: 'PATCH', url: `/api/v2/assets/${id}`, token: alice.token, payload });
    // Two devices opened the asset; the first saves a condition, the second only a serial.
    expect((await patch({ condition: 'Worn' })).statusCode).toBe(200);
    const second = await patch({ serial: 'S2' });
    expect(second.statusCode).toBe(200);
    expect(second.json()).toMatchObject({
      type: 'Hammer Drill',
      make: 'Makita',
      model: 'HR2470',
      serial: 'S2',
      condition: 'Worn',
      value: 1299.5,
      generated_title: 'Makita HR2470',
    });
  });

  it('adds to the team inventory only for a team admin', async () => {
    const [admin, member] = [await ctx.newUser(), await ctx.newUser()];
    await ctx.newTeam({ admin, members: [member] });
    expect((await create({ type: 'Drill', context: 'team' })).statusCode).toBe(403);
    expect((await create({ type: 'Drill', context: 'team' }, member.token)).statusCode).toBe(403);
    const res = await create({ type: 'Drill', context: 'team' }, admin.token);
    expect(res.json()).toMatchObject({ is_team: true, context: 'team' });
  });

  it('deletes an asset with its photo files', async () => {
    const id = (await create({ type: 'Drill' })).json().id;
    const up = await ctx.request({
      method: 'POST',
      url: `/api/v1/assets/${id}/images`,
      token: alice.token,
      payload: { id: 'del-1', type: 'primary', image: photo },
    });
    const key = up.json().image.sizes.thumb.url.split('/')[0];
    expect(existsSync(join(imagesDir(ctx.dataDir), key))).toBe(true);
    expect((await ctx.request({ method: 'DELETE', url: `/api/v2/assets/${id}`, token: alice.token })).statusCode).toBe(
      200,
    );
    expect(existsSync(join(imagesDir(ctx.dataDir), key))).toBe(false);
    const again = await ctx.request({ method: 'DELETE', url: `/api/v2/assets/${id}`, token: alice.token });
    expect(again.statusCode).toBe(404);
  });
});

describe('photo upload', () => {
  it('stores renditions of the right sizes and serves them', async () => {
    const id = (await create({ type: 'Drill' })).json().id;
    const res = await ctx.request({
      method: 'POST',
      url: `/api/v1/assets/${id}/images`,
      token: alice.token,
      payload: { id: 'k3j2h1', asset_id: id, type: 'primary', image: photo },
    });
    expect(res.statusCode).toBe(201);
    const sizes = res.json().image.sizes as Record<string, { url: string }>;
    for (const [name, longest] of [
      ['thumb', 150],
      ['medium', 600],
      ['large', 1200],
      ['original', 1600],
    ] as const) {
      const served = await ctx.request({ method: 'GET', url: `/images/${sizes[name].url}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(served.rawPayload).metadata();
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(longest);
    }
    // The key is random: nothing in the address follows from the asset or image id.
    expect(sizes.thumb.url).toMatch(/^[0-9a-f]{32}\/thumb\.jpg$/);
  });

  it('stores a re-sent upload once', async () => {
    const id = (await create({ type: 'Drill' })).json().id;
    const payload = { id: 'same-upload', asset_id: id, type: 'primary', image: photo };
    const first = await ctx.request({
      method: 'POST',
      url: `/api/v1/assets/${id}/images`,
      token: alice.token,
      payload,
    });
    const second = await ctx.request({
      method: 'POST',
      url: `/api/v1/assets/${id}/images`,
      token: alice.token,
      payload,
    });
    expect([first.statusCode, second.statusCode]).toEqual([201, 200]);
    expect(second.json().image.id).toBe(first.json().image.id);
    const record = await ctx.gql<{ asset: { images: { primary: unknown[] } } }>(
      appDocuments.FetchToolById,
      { input: { id: String(id) } },
      alice.token,
    );
    expect(record.data?.asset.images.primary).toHaveLength(1);
  });

  it('accepts a PDF receipt and keeps only its original', async () => {
    const id = (await create({ type: 'Drill' })).json().id;
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n').toString('base64');
    const res = await ctx.request({
      method: 'POST',
      url: `/api/v1/assets/${id}/images`,
      token: alice.token,
      payload: { id: 'r1', type: 'receipt', image: pdf },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().image).toMatchObject({
      contentType: 'application/pdf',
      sizes: { original: { url: expect.stringMatching(/original\.pdf$/) } },
    });
    expect(res.json().image.sizes.thumb).toBeUndefined();
  });

  it('removes the images named in destroy_image_ids, and only this asset’s', async () => {
    const upload = async (assetId: number, clientId: string) =>
      (
        await ctx.request({
          method: 'POST',
          url: `/api/v1/assets/${assetId}/images`,
          token: alice.token,
          payload: { id: clientId, type: 'primary', image: photo },
        })
      ).json().image.id as number;
    const id = (await create({ type: 'Drill' })).json().id;
    const otherId = (await create({ type: 'Saw' })).json().id;
    const [five, six, foreign] = [await upload(id, 'a'), await upload(id, 'b'), await upload(otherId, 'c')];
    const res = await ctx.request({
      method: 'PATCH',
      url: `/api/v2/assets/${id}`,
      token: alice.token,
      payload: { destroy_image_ids: [five, String(foreign)] },
    });
    expect(res.json().images.primary.map((i: { id: number }) => i.id)).toEqual([six]);
    const other = await ctx.gql<{ asset: { images: { primary: { id: string }[] } } }>(
      appDocuments.FetchToolById,
      { input: { id: String(otherId) } },
      alice.token,
    );
    expect(other.data?.asset.images.primary.map((i) => i.id)).toEqual([String(foreign)]);
  });
});

describe('start-up data and export', () => {
  it('init lists what the user typed first, then the built-in list, without duplicates', async () => {
    const bob = await ctx.newUser();
    await create({ type: 'Ditch Witch', make: 'Obscura' }, bob.token);
    await create({ type: 'circular saw', make: 'makita' }, bob.token);
    const body = (await ctx.request({ method: 'GET', url: '/api/v1/init', token: bob.token })).json();
    const types = body.asset_types.map((t: { name: string }) => t.name);
    const makes = body.asset_makes.map((t: { name: string }) => t.name);
    expect(types.slice(0, 2).sort()).toEqual(['Ditch Witch', 'circular saw']);
    expect(types.filter((t: string) => t.toLowerCase() === 'circular saw')).toHaveLength(1);
    expect(makes).toEqual(expect.arrayContaining(['Obscura', 'DeWalt', 'Milwaukee']));
  });

  it('mails a CSV of every asset of the user', async () => {
    const carol = await ctx.newUser();
    await create({ type: 'Rotary Hammer', make: 'Hilti', model: 'TE 30' }, carol.token);
    await create({ type: 'Multi-Tool', make: 'Fein', model: '“Multi” 🔧' }, carol.token);
    await create({ type: 'Odd', make: '=HYPERLINK("x")', model: '' }, carol.token);
    const res = await ctx.request({ method: 'GET', url: '/api/v1/assets/export', token: carol.token });
    expect(res.statusCode).toBe(200);
    const mail = ctx.outbox().find((m) => m.includes(`To: ${carol.user.email}`) && m.includes('text/csv'));
    expect(mail).toBeDefined();
    const csv = mailAttachment(mail ?? '', /filename=tarvo-assets-\d{4}-\d{2}-\d{2}\.csv/) ?? '';
    const lines = csv.trim().split('\r\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('"Title"');
    expect(csv).toContain('"Hilti TE 30"');
    expect(csv).toContain('"Fein “Multi” 🔧"');
    // A cell that would run as a formula is neutralised.
    expect(csv).toContain(`"'=HYPERLINK(""x"") Odd"`);
  });
});
