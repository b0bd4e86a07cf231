import { describe, expect, it } from 'vitest';
import { buildAuth, GRAPHQL } from '../testkit/accounts/testHarness';
import { ExtraDetailsFactory } from './ExtraDetailsFactory';
import { GraphQLClient } from '../server/GraphQLClient';

function build() {
  const h = buildAuth();
  const extra = new ExtraDetailsFactory({
    storage: h.storage,
    gql: new GraphQLClient({ http: h.http, apiUrl: 'http://api.test', log: h.log }),
  });
  return { ...h, extra };
}

const answer = (list: unknown) => ({ data: { data: { currentUser: { extraFieldsRequired: list } } } });

describe('ExtraDetailsFactory.get', () => {
  it.each([
    ['nothing stored asks the server', undefined, undefined, 1, ['mobile']],
    ['an empty list after reset is used without asking', undefined, [], 0, []],
    ['a stored list is used', { useCache: true }, ['email'], 0, ['email']],
    ['useCache false always asks', { useCache: false }, ['email'], 1, ['mobile']],
    ['an empty options record asks', {}, ['email'], 1, ['mobile']],
  ] as const)('%s', async (_, options, stored, asks, expected) => {
    const h = build();
    if (stored !== undefined) await h.storage.set('extra_details', stored);
    h.graphql({ ExtraDetailsFactory: answer(['mobile']) });
    expect(await h.extra.get(options)).toEqual(expected);
    expect(h.http.sentTo('POST', GRAPHQL)).toHaveLength(asks);
    expect(await h.storage.get('extra_details')).toEqual(expected);
  });

  it.each([
    ['a server error', { status: 500, data: null }],
    ['no currentUser', { data: { data: { currentUser: null } } }],
  ] as const)('rejects on %s and leaves the stored list alone', async (_, failure) => {
    const h = build();
    await h.storage.set('extra_details', ['email']);
    h.graphql({ ExtraDetailsFactory: failure });
    await expect(h.extra.get({ useCache: false })).rejects.toBeDefined();
    expect(await h.storage.get('extra_details')).toEqual(['email']);
  });

  it('reads a missing or odd extraFieldsRequired as nothing needed', async () => {
    const h = build();
    h.graphql({ ExtraDetailsFactory: answer(null) });
    expect(await h.extra.get({ useCache: false })).toEqual([]);
  });

  it('reset resolves with 0 at once and leaves an empty list', async () => {
    const h = build();
    await h.storage.set('extra_details', ['mobile']);
    await expect(h.extra.reset()).resolves.toBe(0);
    expect(await h.storage.get('extra_details')).toEqual([]);
  });
});
