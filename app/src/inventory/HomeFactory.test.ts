import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GraphQLReadError, rootField } from '../server/GraphQLClient';
import { ContactFactoryQuery, ExtraDetailsFactoryQuery } from '../server/documents';
import type { CacheOptions } from './CacheOptions';
import { HomeFactory, REFRESH_INTERVAL_MS } from './HomeFactory';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import type { Asset } from '../server/Asset';
import { anAsset, aUser, buildHarness, type Harness, settle } from '../testkit/inventory/harness';
import type { HomeFirstPart } from './HomeFactory';

let h: Harness;
let home: HomeFactory;

// Minimal readers standing in for the contact book and the extra-details service: cache first,
// then their GraphQL operation, rejecting on a failed read like the real ones.
function cachedGqlReader(key: 'contacts' | 'extra_details', document: string, pick: (user: never) => unknown) {
  return {
    async get(options?: CacheOptions) {
      const cached = await h.storage.get(key);
      if (options?.useCache === true && cached !== null) return cached;
      const value = pick(rootField(await h.gql.query(document), 'currentUser'));
      if (value === undefined) throw new GraphQLReadError(key);
      return h.storage.set(key, value);
    },
  };
}

function homeOver(harness: Harness): HomeFactory {
  return new HomeFactory({
    storage: harness.storage,
    assets: harness.assets,
    users: harness.users,
    contacts: cachedGqlReader('contacts', ContactFactoryQuery, (u: { contacts?: unknown }) => u.contacts),
    extraDetails: cachedGqlReader(
      'extra_details',
      ExtraDetailsFactoryQuery,
      (u: { extraFieldsRequired?: unknown }) => u.extraFieldsRequired,
    ),
    timers: harness.timers,
    log: harness.log,
  });
}

beforeEach(() => {
  h = buildHarness();
  home = homeOver(h);
  h.answerGql('FetchToolsIndex', {
    data: { data: { assetsMy: [anAsset({ id: '1' })], assetsBorrowed: [], assetsTeam: [] } },
  });
  h.answerGql('UserFactory', { data: { data: { currentUser: aUser() } } });
  h.answerGql('ContactFactory', { data: { data: { currentUser: { contacts: [{ name: 'Ann', mobile: '1' }] } } } });
  h.answerGql('ExtraDetailsFactory', { data: { data: { currentUser: { extraFieldsRequired: [] } } } });
});
afterEach(() => h.http.verify());

// With an empty "user" key the asset store's own lookup may fetch the user a second time.
const operations = () =>
  [...new Set(h.http.requests.map((r) => (r.body as { operationName: string }).operationName))].sort();

describe('HomeFactory.get', () => {
  it.each([
    ['useCache false', { useCache: false }, true],
    ['a record without useCache', {}, true],
    ['useCache true on an empty store', { useCache: true }, false],
  ])('%s: all four readers fetch; timestamp written only for a server load', async (_, options, stamps) => {
    const data = await home.get(options);
    expect(operations()).toEqual(['ContactFactory', 'ExtraDetailsFactory', 'FetchToolsIndex', 'UserFactory']);
    expect(data.assets.map((a) => a.id)).toEqual(['1']);
    expect(data.rulesOf(data.assets[0]!).canLend()).toBe(true);
    expect(data).toMatchObject({ contacts: [{ name: 'Ann' }], extra_details: [], user: { id: '7' } });
    expect(await h.storage.get('home_refresh')).toBe(stamps ? h.timers.now() : null);
  });

  it('a failing contacts read rejects and keeps the old timestamp', async () => {
    await h.storage.set('home_refresh', 1234);
    h.answerGql('ContactFactory', { status: 500 });
    await expect(home.get({ useCache: false })).rejects.toBeInstanceOf(GraphQLReadError);
    expect(await h.storage.get('home_refresh')).toBe(1234);
  });

  it('from the cache it sends nothing once everything is cached', async () => {
    await home.get({ useCache: false });
    h.http.requests.length = 0;
    await home.get({ useCache: true });
    expect(h.http.requests).toHaveLength(0);
  });
});

describe('HomeFactory.get: the first part of the list first', () => {
  it('a cold read tells the first part, the whole length and the user, reads the rest once it is drawn, and resolves whole', async () => {
    const kv = new MemoryKeyValueStore();
    const writer = buildHarness({ kv, partSizes: { assets: 2 } });
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    await writer.storage.set(
      'assets',
      ids.map((id) => anAsset({ id })),
    );
    await writer.storage.set('user', aUser());
    await writer.storage.set('contacts', []);
    await writer.storage.set('extra_details', []);
    h = buildHarness({ kv, partSizes: { assets: 2 } });
    const cold = homeOver(h);
    const partReads = () => kv.calls.filter((c) => c.op === 'getItem' && c.key?.startsWith('assets~')).length;
    const before = partReads();
    const parts: HomeFirstPart[] = [];
    let drawn = () => {};
    const reading = cold.get({ useCache: true }, (part) => {
      parts.push(part);
      return new Promise<void>((resolve) => {
        drawn = resolve;
      });
    });
    for (let i = 0; i < 20 && parts.length === 0; i++) await settle();
    expect(parts).toHaveLength(1);
    const [part] = parts as [HomeFirstPart];
    expect(part.assets.map((a) => a.id)).toEqual(['a', 'b']);
    expect([part.length, part.user.id]).toEqual([6, aUser().id]);
    expect(part.rulesOf(part.assets[0]!).canLend()).toBe(true);
    await settle();
    expect(partReads() - before).toBe(1);
    drawn();
    const data = await reading;
    expect(data.assets.map((a) => a.id)).toEqual(ids);
    expect(data.assets[0]).toBe(part.assets[0]);
    // Read again, the parts are held: no first part, the whole list at once.
    let again: Asset[] | null = null;
    await cold.get({ useCache: true }, (next) => {
      again = next.assets;
    });
    expect(again).toBeNull();
  });
});

describe('HomeFactory.proceedWithRefresh and the refresh flag', () => {
  const minute = 60 * 1000;
  it.each([
    ['nothing stored', null, false],
    ['0 stored', 0, false],
    ['garbage stored', 'soon', false],
    ['59 minutes ago', -59 * minute, false],
    ['just under an hour', -REFRESH_INTERVAL_MS + 1, false],
    ['exactly an hour ago', -REFRESH_INTERVAL_MS, true],
    ['a day ago', -24 * 60 * minute, true],
    ['an hour ago, stored as text', 'text-hour', true],
  ])('%s → %s', async (_, offset, expected) => {
    const now = h.timers.now();
    if (typeof offset === 'number' && offset !== 0) await h.storage.set('home_refresh', now + offset);
    else if (offset === 'text-hour') await h.storage.set('home_refresh', String(now - REFRESH_INTERVAL_MS));
    else if (offset !== null) await h.storage.set('home_refresh', offset);
    await expect(home.proceedWithRefresh()).resolves.toBe(expected);
  });

  it('is false while a full fetch runs, without reading the store', async () => {
    await h.storage.set('home_refresh', 1);
    let release!: () => void;
    h.answerGql(
      'FetchToolsIndex',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 500 });
        }),
    );
    const fetching = h.assets.get({ useCache: false }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    const reads = h.kv.calls.length;
    await expect(home.proceedWithRefresh()).resolves.toBe(false);
    expect(h.kv.calls.length).toBe(reads);
    release();
    await fetching;
    await expect(home.proceedWithRefresh()).resolves.toBe(true);
  });

  it('rejects when the store cannot be read', async () => {
    h.kv.failNext('getItem');
    await expect(home.proceedWithRefresh()).rejects.toBeDefined();
  });

  it('"home.refresh" holds the text "1" and reads once', async () => {
    await home.flagRefresh();
    expect(await h.storage.get('home.refresh')).toBe('1');
    await expect(home.takeRefreshFlag()).resolves.toBe(true);
    await expect(home.takeRefreshFlag()).resolves.toBe(false);
    await h.storage.set('home.refresh', 1);
    await expect(home.takeRefreshFlag()).resolves.toBe(false);
  });
});
