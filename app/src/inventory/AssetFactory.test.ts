import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http/HttpClient';
import type { Asset } from '../server/Asset';
import { DEFAULT_TOOL_HEADER } from './AssetFactory';
import { formRecordOf } from './edit/editController';
import { AssetRules } from './AssetModel';
import {
  API,
  anAsset,
  anImage,
  aUser,
  buildHarness,
  GRAPHQL_URL,
  type Harness,
  IMAGE_PREFIX,
} from '../testkit/inventory/harness';

let h: Harness;
beforeEach(async () => {
  h = buildHarness();
  await h.storage.set('user', aUser());
});
afterEach(() => h.http.verify());

function answerIndex(my: unknown, borrowed: unknown = [], team: unknown = []) {
  h.answerGql('FetchToolsIndex', { data: { data: { assetsMy: my, assetsBorrowed: borrowed, assetsTeam: team } } });
}

async function cachedIds() {
  return ((await h.storage.get<Asset[]>('assets')) ?? []).map((a) => a.id);
}

describe('AssetFactory.get and the full fetch', () => {
  it.each([
    ['absent options, empty list cached: no fetch', [] as Asset[], undefined, false],
    ['absent options, list cached: no fetch', [anAsset({ id: '1' })], undefined, false],
    ['useCache true, list cached: no fetch', [anAsset({ id: '1' })], { useCache: true }, false],
    ['a record without useCache fetches', [anAsset({ id: '1' })], {}, true],
    ['useCache false fetches', [anAsset({ id: '1' })], { useCache: false }, true],
    ['nothing cached fetches', null, undefined, true],
    ['a cached value that is no list fetches', { not: 'a list' }, undefined, true],
  ])('%s', async (_, cached, options, fetches) => {
    if (cached !== null) await h.kv.setItem('assets', cached);
    answerIndex([anAsset({ id: 's1' })]);
    const list = await h.assets.get(options);
    expect(h.gqlCalls('FetchToolsIndex')).toHaveLength(fetches ? 1 : 0);
    if (fetches) expect(list.map((a) => a.id)).toEqual(['s1']);
    for (const asset of list) expect(h.assets.rulesOf(asset)).toBeInstanceOf(AssetRules);
  });

  it('joins mine, borrowed, team in order, stores them without rule objects, sends both contexts', async () => {
    answerIndex([anAsset({ id: 'm1' }), anAsset({ id: 'm2' })], [anAsset({ id: 'b1' })], [anAsset({ id: 7 })]);
    const list = await h.assets.get({ useCache: false });
    expect(list.map((a) => a.id)).toEqual(['m1', 'm2', 'b1', 7]);
    expect(h.assets.rulesOf(list[0]).canLend()).toBe(true);
    const stored = await h.kv.getItem('assets');
    expect((stored as Asset[]).some((a) => '_assetModel' in a)).toBe(false);
    expect(h.gqlCalls('FetchToolsIndex')[0].body).toMatchObject({
      variables: { personal: { context: 'personal' }, team: { context: 'team' } },
    });
  });

  it.each([
    ['assetsTeam null', { data: { data: { assetsMy: [], assetsBorrowed: [], assetsTeam: null } } }],
    ['assetsBorrowed missing', { data: { data: { assetsMy: [], assetsTeam: [] } } }],
    ['a root that is no list', { data: { data: { assetsMy: {}, assetsBorrowed: [], assetsTeam: [] } } }],
    ['data null', { data: { data: null } }],
    ['no data member', { data: { errors: ['bad'] } }],
    ['server error', { status: 500, data: null }],
    ['no network', { status: -1, data: null }],
  ])('a failed fetch (%s) rejects and leaves the cache as it was', async (_, answer) => {
    await h.kv.setItem('assets', [anAsset({ id: 'kept' })]);
    h.answerGql('FetchToolsIndex', answer);
    await expect(h.assets.get({ useCache: false })).rejects.toBeDefined();
    expect(await cachedIds()).toEqual(['kept']);
    expect(h.assets.isLoadingFromApi()).toBe(false);
  });

  it('isLoadingFromApi is true while FetchToolsIndex is in flight', async () => {
    let release!: () => void;
    h.answerGql(
      'FetchToolsIndex',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 500 });
        }),
    );
    const pending = h.assets.get({ useCache: false }).catch(() => 'failed');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.assets.isLoadingFromApi()).toBe(true);
    release();
    expect(await pending).toBe('failed');
    expect(h.assets.isLoadingFromApi()).toBe(false);
  });

  it('drops entries it cannot read, keeps extra fields, fills missing images and status', async () => {
    answerIndex([anAsset({ id: '1', extra: 'kept' }), null, 'text', { no: 'id' }, { id: '2' }]);
    const list = await h.assets.get({ useCache: false });
    expect(list.map((a) => a.id)).toEqual(['1', '2']);
    expect(list[0].extra).toBe('kept');
    expect(list[1]).toMatchObject({ images: { primary: [], receipt: [] }, status: null });
  });

  it('a failed user lookup fails the read', async () => {
    await h.storage.removeAll('user');
    await h.kv.setItem('assets', [anAsset()]);
    h.answerGql('UserFactory', { status: 500 });
    await expect(h.assets.get()).rejects.toBeDefined();
  });
});

describe("the full fetch with the list's validator", () => {
  /** A server whose list is `ids`; with `validator`, it answers 304 to that validator and gives it with every list. */
  function server(ids: string[], validator: string | null) {
    h.http.on('POST', GRAPHQL_URL, (request): Partial<HttpResponse> => {
      if (validator && request.headers?.['If-None-Match'] === validator)
        return { status: 304, data: null, headers: { etag: validator } };
      const data = { data: { assetsMy: ids.map((id) => anAsset({ id })), assetsBorrowed: [], assetsTeam: [] } };
      const headers: Record<string, string> = validator ? { etag: validator } : {};
      return { status: 200, data, headers };
    });
  }
  const sentValidators = () => h.gqlCalls('FetchToolsIndex').map((r) => r.headers?.['If-None-Match'] ?? null);

  it.each([
    ['a server that answers 304 keeps the list it had', '"v1"', ['s1', 's2'], [null, '"v1"', '"v1"']],
    ['a server that never answers 304 is asked in full each time', null, ['s3'], [null, null, null]],
  ])('%s', async (_, validator, second, sent) => {
    server(['s1', 's2'], validator);
    expect((await h.assets.get({ useCache: false })).map((a) => a.id)).toEqual(['s1', 's2']);
    // The server's list changes without its validator changing only for the server that has none.
    server(validator ? ['s1', 's2'] : ['s3'], validator);
    expect((await h.assets.get({ useCache: false })).map((a) => a.id)).toEqual(second);
    expect((await h.assets.get({ useCache: false })).map((a) => a.id)).toEqual(second);
    expect(sentValidators()).toEqual(sent);
    expect(await cachedIds()).toEqual(second);
  });

  it.each([
    ['a new record', () => h.assets.set(anAsset({ id: 'n1' }))],
    ['a replaced record', () => h.assets.replace(anAsset({ id: 's1', model: 'Other' }))],
    ['a reset', () => h.assets.reset()],
  ])('%s here forgets the validator: the next fetch asks for the whole list', async (_, change) => {
    server(['s1'], '"v1"');
    await h.assets.get({ useCache: false });
    await change();
    server(['s1', 's9'], '"v2"');
    expect((await h.assets.get({ useCache: false })).map((a) => a.id)).toEqual(['s1', 's9']);
    expect(sentValidators()).toEqual([null, null]);
  });

  it('asks again in full when a 304 comes but the kept list is gone', async () => {
    server(['s1'], '"v1"');
    await h.assets.get({ useCache: false });
    await h.kv.setItem('assets', null);
    expect((await h.assets.get({ useCache: false })).map((a) => a.id)).toEqual(['s1']);
    expect(sentValidators()).toEqual([null, '"v1"', null]);
  });
});

describe('AssetFactory.getById', () => {
  it.each([
    ['text id finds a numeric cached id', 12, '12'],
    ['numeric id finds a text cached id', '12', 12],
  ])('%s', async (_, cachedId, asked) => {
    await h.kv.setItem('assets', [anAsset({ id: 'x' }), anAsset({ id: cachedId })]);
    const found = await h.assets.getById(asked);
    expect(found.id).toBe(cachedId);
    expect(found._assetModel).toBeInstanceOf(AssetRules);
  });

  it('rejects with false for an id not in the cache', async () => {
    await h.kv.setItem('assets', [anAsset({ id: '1' })]);
    await expect(h.assets.getById('2')).rejects.toBe(false);
  });

  it('from the server: replaces the cached copy in place and hands out no rule object', async () => {
    await h.kv.setItem('assets', [anAsset({ id: '1' }), anAsset({ id: '2', make: 'Old' })]);
    h.answerGql('FetchToolById', (variables) => {
      expect(variables).toEqual({ input: { id: 2 } });
      return { data: { data: { asset: anAsset({ id: '2', make: 'New' }) } } };
    });
    const asset = await h.assets.getById(2, false);
    expect(asset._assetModel).toBeUndefined();
    const stored = (await h.storage.get<Asset[]>('assets'))!;
    expect(stored.map((a) => [a.id, a.make])).toEqual([
      ['1', 'Acme'],
      ['2', 'New'],
    ]);
  });

  it.each([
    ['asset null', { data: { data: { asset: null } } }],
    ['asset without id', { data: { data: { asset: { make: 'x' } } } }],
    ['server error', { status: 502 }],
  ])('from the server, %s rejects and changes nothing', async (_, answer) => {
    await h.kv.setItem('assets', [anAsset({ id: '2', make: 'Old' })]);
    h.answerGql('FetchToolById', answer);
    await expect(h.assets.getById('2', false)).rejects.toBeDefined();
    expect((await h.storage.get<Asset[]>('assets'))![0].make).toBe('Old');
  });
});

describe.each([
  ['a short cached list', undefined],
  ['a cached list stored in parts', { assets: 2 }],
])('AssetFactory.replace and set on %s', (_, partSizes) => {
  beforeEach(async () => {
    h = buildHarness({ partSizes });
    await h.storage.set('user', aUser());
  });

  it('a REST record with a numeric id replaces the cached text id in place, extras kept', async () => {
    await h.storage.set('assets', [anAsset({ id: '11' }), anAsset({ id: '12' }), anAsset({ id: '13' })]);
    const answer = anAsset({ id: 12, make: 'Changed', ledger_entries: [{ text: 'Lent' }] });
    await expect(h.assets.replace(answer)).resolves.toBe(answer);
    answer.make = 'changed by the caller afterwards';
    const stored = (await h.storage.get<Asset[]>('assets'))!;
    expect(stored.map((a) => a.id)).toEqual(['11', 12, '13']);
    expect(stored[1]).toMatchObject({ make: 'Changed', ledger_entries: [{ text: 'Lent' }] });
  });

  it('an unknown id is not added; a bad record rejects and leaves the cache intact', async () => {
    await h.storage.set('assets', [anAsset({ id: '1' }), anAsset({ id: '2' }), anAsset({ id: '3' })]);
    await h.assets.replace(anAsset({ id: '99' }));
    await expect(h.assets.replace({ make: 'no id' } as unknown as Asset)).rejects.toThrow();
    expect(await cachedIds()).toEqual(['1', '2', '3']);
  });

  it('a failed write rejects the replace and keeps the cached record', async () => {
    await h.storage.set('assets', [anAsset({ id: '1' }), anAsset({ id: '2', make: 'Old' }), anAsset({ id: '3' })]);
    h.kv.failNext('setItem');
    await expect(h.assets.replace(anAsset({ id: 2, make: 'New' }))).rejects.toBeDefined();
    expect((await h.assets.getById('2')).make).toBe('Old');
  });

  it('overlapping set and replaces are all kept', async () => {
    await h.storage.set('assets', [anAsset({ id: '1' }), anAsset({ id: '2' })]);
    await Promise.all([
      h.assets.replace(anAsset({ id: 1, make: 'A' })),
      h.assets.set(anAsset({ id: 'new' })),
      h.assets.replace(anAsset({ id: '2', make: 'B' })),
    ]);
    const stored = (await h.storage.get<Asset[]>('assets'))!;
    expect(stored.map((a) => [a.id, a.make])).toEqual([
      ['new', 'Acme'],
      [1, 'A'],
      ['2', 'B'],
    ]);
  });
});

describe('AssetFactory: the list in parts is one read-only copy', () => {
  beforeEach(async () => {
    h = buildHarness({ partSizes: { assets: 2 } });
    await h.storage.set('user', aUser());
  });

  it("a reader's edit of a listed record fails and changes nothing; the screen's own copy, edited and replaced, is written", async () => {
    await h.storage.set('assets', [
      anAsset({ id: '1' }),
      anAsset({ id: '2', make: 'Old', status: { text: 'Kept' } }),
      anAsset({ id: '3' }),
    ]);
    const listed = (await h.assets.get()).find((a) => a.id === '2')!;
    expect(() => {
      listed.make = 'edited in the list';
    }).toThrow(TypeError);
    expect(h.assets.rulesOf(listed).canEdit()).toBe(true);
    const own = await h.assets.getById('2');
    expect(own).not.toBe(listed);
    own.make = 'Edited';
    (own.status as { text?: string }).text = 'edited too';
    expect((await h.assets.getById('2')).make).toBe('Old');
    await h.assets.replace(own);
    const fresh = buildHarness({ kv: h.kv, partSizes: { assets: 2 } });
    await fresh.storage.set('user', aUser());
    expect(await fresh.assets.getById('2')).toMatchObject({ make: 'Edited', status: { text: 'edited too' } });
  });
});

describe('AssetFactory.replaceAll and set', () => {
  it('replaceAll strips the rule objects from the records passed in and resolves with the read-back list', async () => {
    const ruled = Object.assign(anAsset({ id: '1' }), { _assetModel: h.rules.init(null, aUser()) });
    const stored = await h.assets.replaceAll([ruled]);
    expect('_assetModel' in ruled).toBe(false);
    expect(stored).toEqual([ruled]);
    expect(stored[0]).not.toBe(ruled);
  });

  it('set on an empty cache fills it from the server first, without a duplicate', async () => {
    answerIndex([anAsset({ id: 'n' }), anAsset({ id: 'o' })]);
    await h.assets.set(anAsset({ id: 'n' }));
    expect(await cachedIds()).toEqual(['n', 'o']);
  });
});

describe('AssetFactory.post and patch', () => {
  it('post strips server-owned fields, sends context, puts the answer first and queues the photos', async () => {
    await h.kv.setItem('assets', [anAsset({ id: 'old' })]);
    h.http.on('POST', `${API}/api/v2/assets`, { data: anAsset({ id: 50 }) });
    const form = {
      ...anAsset({ id: undefined as never }),
      context: 'personal',
      generated_title: 'x',
      status: null,
      ledger_entries: [],
      _assetModel: h.rules.init(null, aUser()),
      images: { primary: ['PHOTO1', 'PHOTO2'], receipt: ['RECEIPT'] },
    };
    delete (form as { id?: unknown }).id;
    const answer = await h.assets.post(form);
    expect(answer.id).toBe(50);
    const [sent] = h.http.sentTo('POST', `${API}/api/v2/assets`);
    expect(Object.keys(sent.body as object)).not.toEqual(
      expect.arrayContaining(['images', 'status', 'generated_title', 'ledger_entries', '_assetModel']),
    );
    expect(sent.body).toMatchObject({ context: 'personal', make: 'Acme' });
    expect(form.images.primary).toEqual(['PHOTO1', 'PHOTO2']);
    expect(await cachedIds()).toEqual([50, 'old']);
    const queue = (await h.images.get())!;
    expect(queue.map((r) => [r.asset_id, r.type, r.image])).toEqual([
      [50, 'primary', 'PHOTO1'],
      [50, 'primary', 'PHOTO2'],
      [50, 'receipt', 'RECEIPT'],
    ]);
  });

  it.each([
    ['server refuses', { status: 422, data: { message: 'Asset Type is required' } }],
    ['answer without an id', { status: 200, data: { ok: true } }],
  ])('post rejects when the %s, and nothing is queued', async (_, answer) => {
    await h.kv.setItem('assets', []);
    h.http.on('POST', `${API}/api/v2/assets`, answer);
    await expect(h.assets.post({ images: { primary: ['P'], receipt: [] } })).rejects.toBeDefined();
    expect(await h.images.get()).toBeNull();
    expect(await cachedIds()).toEqual([]);
  });

  it('post still queues the photos when writing the cache fails (the asset exists on the server)', async () => {
    await h.kv.setItem('assets', []);
    h.http.on('POST', `${API}/api/v2/assets`, { data: anAsset({ id: 51 }) });
    h.kv.failNext('setItem');
    await expect(h.assets.post({ images: { primary: ['P'], receipt: [] } })).resolves.toMatchObject({ id: 51 });
    expect(((await h.images.get()) ?? []).map((r) => [r.asset_id, r.image])).toEqual([[51, 'P']]);
    expect(h.log.lines.some((line) => line[0] === 'AssetFactory.set: write failed')).toBe(true);
  });

  it.each([
    ['form drops image 5, keeps 6, adds a photo', [anImage(5), anImage(6)], [anImage(6), 'NEW'], ['5'], ['NEW']],
    ['form removes nothing', [anImage(5)], [anImage(5)], undefined, []],
    ['ids compared by value', [anImage(5)], [anImage('5')], undefined, []],
    ['a missing list counts as empty', [anImage(5)], undefined, ['5'], []],
  ])('patch: %s', async (_, storedPrimary, formPrimary, destroyed, queued) => {
    await h.kv.setItem('assets', [anAsset({ id: '9', images: { primary: storedPrimary, receipt: [] } })]);
    h.http.on('PATCH', `${API}/api/v2/assets/9`, { data: anAsset({ id: 9, make: 'Saved' }) });
    const data: Record<string, unknown> = { make: 'Saved', images: { primary: formPrimary } };
    await h.assets.patch('9', data);
    const [sent] = h.http.sentTo('PATCH', `${API}/api/v2/assets/9`);
    expect((sent.body as { destroy_image_ids?: string[] }).destroy_image_ids).toEqual(destroyed);
    expect(data.destroy_image_ids).toEqual(destroyed);
    expect(((await h.images.get()) ?? []).map((r) => r.image)).toEqual(queued);
    expect((await h.storage.get<Asset[]>('assets'))![0]).toMatchObject({ id: 9, make: 'Saved' });
  });

  it('patch never destroys a photo that reached the cache while the form was open', async () => {
    const filledFrom = anAsset({ id: '9', images: { primary: [anImage(5)], receipt: [] } });
    // A background upload finished meanwhile: the cache now also holds image 6.
    await h.kv.setItem('assets', [anAsset({ id: '9', images: { primary: [anImage(5), anImage(6)], receipt: [] } })]);
    h.http.on('PATCH', `${API}/api/v2/assets/9`, { data: anAsset({ id: '9' }) });
    await h.assets.patch('9', { images: { primary: [anImage(5)], receipt: [] } }, filledFrom);
    const [sent] = h.http.sentTo('PATCH', `${API}/api/v2/assets/9`);
    expect(sent.body).not.toHaveProperty('destroy_image_ids');
  });

  it('patch with no images record at all destroys no photo', async () => {
    await h.kv.setItem('assets', [anAsset({ id: '9', images: { primary: [anImage(5)], receipt: [anImage(6)] } })]);
    h.http.on('PATCH', `${API}/api/v2/assets/9`, { data: anAsset({ id: '9' }) });
    await h.assets.patch('9', { condition: 'Worn' });
    expect(h.http.sentTo('PATCH', `${API}/api/v2/assets/9`)[0].body).toEqual({ condition: 'Worn' });
  });

  it.each([
    ['only the serial changed', { serial: 'S2' }, { serial: 'S2' }],
    ['nothing changed, the value shown with its cents', { value: '1299.50' }, {}],
    ['a new value', { value: '1,350' }, { value: '1,350' }],
    ['a field emptied', { make: '' }, { make: '' }],
    ['an empty field left empty', { custom_id: '' }, {}],
  ])('patch sends only what the person changed: %s', async (_, edits, body) => {
    const filledFrom = anAsset({ id: '9', condition: 'Good', serial: 'S1', value: 1299.5, custom_id: null });
    // Another device saved a new condition after this form was filled.
    await h.kv.setItem('assets', [{ ...filledFrom, condition: 'Worn' }]);
    h.http.on('PATCH', `${API}/api/v2/assets/9`, { data: { ...filledFrom, condition: 'Worn' } });
    await h.assets.patch('9', { ...formRecordOf(filledFrom), ...edits }, filledFrom);
    expect(h.http.sentTo('PATCH', `${API}/api/v2/assets/9`)[0].body).toEqual(body);
  });

  it('patch of an asset not in the cache rejects with false and sends nothing', async () => {
    await h.kv.setItem('assets', []);
    await expect(h.assets.patch('9', { images: {} })).rejects.toBe(false);
    expect(h.http.requests).toHaveLength(0);
  });
});

describe('AssetFactory.moveContext, destroy, export, defaultImage, reset', () => {
  it.each([
    ['team asset', true, 'remove_from_team'],
    ['personal asset', false, 'assign_to_team'],
  ])('moveContext of a %s posts to %s and re-reads the asset', async (_, isTeam, path) => {
    await h.kv.setItem('assets', [anAsset({ id: '4', is_team: isTeam })]);
    h.http.on('POST', `${API}/api/v1/assets/${path}`, { data: {} });
    h.answerGql('FetchToolById', { data: { data: { asset: anAsset({ id: '4', is_team: !isTeam }) } } });
    const moved = await h.assets.moveContext(anAsset({ id: '4', is_team: isTeam }));
    expect(moved.is_team).toBe(!isTeam);
    expect(h.http.sentTo('POST', `${API}/api/v1/assets/${path}`)[0].body).toEqual({ assets: ['4'] });
  });

  it('destroy removes the record and resolves with it', async () => {
    await h.kv.setItem('assets', [anAsset({ id: '1' }), anAsset({ id: 2 }), anAsset({ id: '3' })]);
    h.http.on('DELETE', `${API}/api/v2/assets/2`, { data: null });
    expect((await h.assets.destroy('2')).id).toBe(2);
    expect(await cachedIds()).toEqual(['1', '3']);
  });

  it.each([
    ['the DELETE fails', 404, [anAsset({ id: '2' })]],
    ['the cache holds no list', 200, null],
    ['the cache holds no such record', 200, [anAsset({ id: '1' })]],
  ])('destroy rejects with false when %s', async (_, status, cached) => {
    if (cached) await h.kv.setItem('assets', cached);
    h.http.on('DELETE', `${API}/api/v2/assets/2`, { status });
    await expect(h.assets.destroy('2')).rejects.toBe(false);
  });

  it('export asks the v1 root and hands back the answer', async () => {
    h.http.on('GET', `${API}/api/v1/assets/export`, { data: { queued: true } });
    await expect(h.assets.export()).resolves.toEqual({ queued: true });
  });

  it.each([
    [
      'first primary medium',
      { primary: [anImage(1, 'p/1/m.jpg'), anImage(2)], receipt: [] },
      `${IMAGE_PREFIX}p/1/m.jpg`,
    ],
    ['no photos', { primary: [], receipt: [] }, DEFAULT_TOOL_HEADER],
    ['no sizes', { primary: [{ id: 1 }], receipt: [] }, DEFAULT_TOOL_HEADER],
    ['no medium', { primary: [{ id: 1, sizes: { thumb: { url: 't' } } }], receipt: [] }, DEFAULT_TOOL_HEADER],
    ['a new photo in the slot', { primary: ['BASE64'], receipt: [] }, DEFAULT_TOOL_HEADER],
    ['images missing', undefined, DEFAULT_TOOL_HEADER],
  ])('defaultImage: %s', (_, images, expected) => {
    expect(h.assets.defaultImage({ images } as unknown as Asset)).toBe(expected);
  });

  it('reset resolves with an empty list at once and empties the cache', async () => {
    await h.kv.setItem('assets', [anAsset()]);
    await expect(h.assets.reset()).resolves.toEqual([]);
    expect(await h.storage.get('assets')).toEqual([]);
  });
});
