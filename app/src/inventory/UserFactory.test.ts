import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetMakeFactory } from './AssetMakeFactory';
import { AssetTypeFactory } from './AssetTypeFactory';
import { InitFactory } from './InitFactory';
import { API, aUser, buildHarness, type Harness } from '../testkit/inventory/harness';
import type { User } from './User';

let h: Harness;
beforeEach(() => {
  h = buildHarness();
});
afterEach(() => h.http.verify());

describe('UserFactory', () => {
  it.each([
    ['absent options, stored user: no request', undefined, true, 0],
    ['useCache true, stored user: no request', { useCache: true }, true, 0],
    ['useCache false: fetched and overwritten', { useCache: false }, true, 1],
    ['a record without useCache: fetched', {}, true, 1],
    ['nothing stored: fetched', undefined, false, 1],
  ])('%s', async (_, options, stored, requests) => {
    if (stored) await h.storage.set('user', aUser({ name: 'Stored' }));
    h.answerGql('UserFactory', { data: { data: { currentUser: aUser({ name: 'Fresh' }) } } });
    const user = await h.users.get(options);
    expect(h.gqlCalls('UserFactory')).toHaveLength(requests);
    expect(user.name).toBe(requests ? 'Fresh' : 'Stored');
    expect(((await h.storage.get('user')) as User).name).toBe(user.name);
  });

  it.each([
    ['server error', { status: 500 }],
    ['currentUser null', { data: { data: { currentUser: null } } }],
    ['no data', { data: {} }],
    ['currentUser without id', { data: { data: { currentUser: { name: 'x' } } } }],
  ])('a fetch that fails (%s) rejects and keeps the stored user', async (_, answer) => {
    await h.storage.set('user', aUser({ name: 'Stored' }));
    h.answerGql('UserFactory', answer);
    await expect(h.users.get({ useCache: false })).rejects.toBeDefined();
    expect(((await h.storage.get('user')) as User).name).toBe('Stored');
  });

  it('keeps the user read or fetched in memory until the key is written or the store emptied', async () => {
    await h.storage.set('user', aUser({ name: 'Stored' }));
    expect((await h.users.get()).name).toBe('Stored');
    // Written past the factory: a user kept in memory does not see it.
    await h.kv.setItem('user', aUser({ name: 'Elsewhere' }));
    expect((await h.users.get()).name).toBe('Stored');
    h.answerGql('UserFactory', { data: { data: { currentUser: aUser({ name: 'Fresh' }) } } });
    await h.users.get({ useCache: false });
    expect((await h.users.get()).name).toBe('Fresh');
    await h.storage.set('user', aUser({ name: 'Written' }));
    expect((await h.users.get()).name).toBe('Written');
    await h.storage.resetAll();
    h.answerGql('UserFactory', { data: { data: { currentUser: aUser({ name: 'Next' }) } } });
    expect((await h.users.get()).name).toBe('Next');
    expect(h.gqlCalls('UserFactory')).toHaveLength(2);
  });

  it('a read that a reset overtakes is not kept', async () => {
    await h.storage.set('user', aUser({ name: 'Before' }));
    const reading = h.users.get();
    const reset = h.storage.resetAll();
    expect((await reading).name).toBe('Before');
    await reset;
    h.answerGql('UserFactory', { data: { data: { currentUser: aUser({ name: 'After' }) } } });
    expect((await h.users.get()).name).toBe('After');
  });

  it.each([
    ['team null', { team: null }, false],
    ['team missing', {}, false],
    ['team id "12"', { team: { id: '12' } }, true],
    ['team id 12', { team: { id: 12 } }, true],
    ['team without id', { team: { name: 'Crew' } }, false],
    ['team id not a number', { team: { id: 'abc' } }, false],
  ])('hasTeamLogic: %s', (_, fields, expected) => {
    const { team: _t, ...base } = aUser();
    expect(h.users.hasTeamLogic({ ...base, ...fields } as User)).toBe(expected);
  });

  it('isTeamAdmin reads the cached user; false when the user cannot be read', async () => {
    await h.storage.set('user', aUser({ is_team_admin: true }));
    await expect(h.users.isTeamAdmin()).resolves.toBe(true);
    await h.storage.removeAll('user');
    h.answerGql('UserFactory', { status: -1 });
    await expect(h.users.isTeamAdmin()).resolves.toBe(false);
  });
});

describe('InitFactory and the reference lists', () => {
  const lists = () => ({ types: new AssetTypeFactory(h), makes: new AssetMakeFactory(h) });

  it('stores both lists from GET init, in the server order, and logs success', async () => {
    const init = new InitFactory({ storage: h.storage, rest: h.rest, log: h.log });
    h.http.on('GET', `${API}/api/v1/init`, {
      data: { asset_makes: [{ name: 'Makita' }, { name: 'Bosch' }], asset_types: [{ name: 'Circular Saw' }] },
    });
    await expect(init.run()).resolves.toBe(true);
    expect(h.log.lines.at(-1)).toEqual(['Init run successfully']);
    const { types, makes } = lists();
    expect((await makes.get()).map((m) => m.name)).toEqual(['Makita', 'Bosch']);
    expect((await types.get({ useCache: false })).map((t) => t.name)).toEqual(['Circular Saw']);
  });

  it.each([
    ['no network', { status: -1 }, 'Init failed'],
    ['server error', { status: 500 }, 'Init failed'],
    ['answer without the lists', { data: { asset_makes: 'nope' } }, 'Init exception caught'],
  ])('%s: false, the old lists stay', async (_, answer, line) => {
    await h.storage.set('asset_makes', [{ name: 'Old' }]);
    const init = new InitFactory({ storage: h.storage, rest: h.rest, log: h.log });
    h.http.on('GET', `${API}/api/v1/init`, answer);
    await expect(init.run()).resolves.toBe(false);
    expect(h.log.lines.at(-1)?.[0]).toBe(line);
    expect((await lists().makes.get()).map((m) => m.name)).toEqual(['Old']);
  });

  it('before any load, after reset, or over garbage the lists read as empty; replaceAll reads back', async () => {
    const { types, makes } = lists();
    expect(await types.get()).toEqual([]);
    await expect(makes.replaceAll([{ name: 'Hilti', id: 3 }])).resolves.toEqual([{ name: 'Hilti', id: 3 }]);
    await expect(makes.reset()).resolves.toBe(0);
    expect(await makes.get()).toEqual([]);
    expect(await h.storage.get('asset_makes')).toBe(0);
    await h.kv.setItem('asset_types', [{ name: 'Saw' }, { noName: true }]);
    expect(await types.get()).toEqual([{ name: 'Saw' }]);
  });
});
