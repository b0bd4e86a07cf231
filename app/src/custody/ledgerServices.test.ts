import { describe, expect, it } from 'vitest';
import { API, anAsset, buildHarness } from '../testkit/inventory/harness';
import { LendFactory } from './LendFactory';
import { LostFactory } from './LostFactory';
import type { LedgerEntryBody } from './postLedgerEntry';
import { ReturnFactory } from './ReturnFactory';
import { TransferFactory } from './TransferFactory';

const LEDGER_URL = `${API}/api/v1/asset_ledger`;

function setup() {
  const h = buildHarness();
  const contactReads: unknown[] = [];
  let contactsFail = false;
  const contacts = {
    get: async (options?: unknown) => {
      contactReads.push(options);
      if (contactsFail) throw new Error('offline');
      return [];
    },
  };
  const deps = { rest: h.rest, assets: h.assets, gql: h.gql, contacts, log: h.log };
  const services = {
    lend: new LendFactory(deps),
    return: new ReturnFactory(deps),
    lost: new LostFactory(deps),
    transfer: new TransferFactory(deps),
  };
  return { h, services, contactReads, failContacts: () => (contactsFail = true) };
}

type Service = keyof ReturnType<typeof setup>['services'];

const bodies: [Service, LedgerEntryBody, string][] = [
  ['lend', { asset_ledger: { id: '7', state: 'out' }, name: 'Ann', mobile: '07700 900002', due: '' }, 'lent'],
  ['return', { asset_ledger: { id: '7', state: 'in' }, name: 'Ann', condition: null }, 'in'],
  ['lost', { asset_ledger: { id: '7', state: 'stolen' }, notes: '' }, 'stolen'],
  ['transfer', { asset_ledger: { id: '7', state: 'transfer' }, recipient_user_id: 3, site_id: null, due: '' }, 'in'],
];

describe('the ledger services', () => {
  it.each(bodies)(
    '%s sends its body as given and puts the answer in place of the cached copy, ids by value',
    async (name, body, status) => {
      const { h, services, contactReads } = setup();
      await h.storage.set('assets', [anAsset({ id: '7' }), anAsset({ id: '8' })]);
      const answer = anAsset({ id: 7 as unknown as string, text_status: status });
      h.http.on('POST', LEDGER_URL, { status: 200, data: answer });

      const resolved = await services[name].post(body);

      expect(h.http.sentTo('POST', LEDGER_URL).map((r) => r.body)).toEqual([body]);
      const cached = (await h.storage.get('assets')) as { id: unknown; text_status: string }[];
      expect(cached.map((a) => [String(a.id), a.text_status])).toEqual([
        ['7', status],
        ['8', 'in'],
      ]);
      // Only the transfer hands the record back; only a lend re-reads the contacts, from the server.
      expect(resolved).toEqual(name === 'transfer' ? answer : undefined);
      expect(contactReads).toEqual(name === 'lend' ? [{ useCache: false }] : []);
    },
  );

  it.each(bodies)(
    '%s of an asset no longer cached still resolves and leaves the list as it was',
    async (name, body) => {
      const { h, services } = setup();
      await h.storage.set('assets', [anAsset({ id: '8' })]);
      h.http.on('POST', LEDGER_URL, { status: 200, data: anAsset({ id: '7' }) });
      await services[name].post(body);
      expect(((await h.storage.get('assets')) as { id: string }[]).map((a) => a.id)).toEqual(['8']);
    },
  );

  it('a lend whose contact re-read fails still resolves, the cached asset as the server said', async () => {
    const { h, services, failContacts } = setup();
    failContacts();
    await h.storage.set('assets', [anAsset({ id: '7' })]);
    h.http.on('POST', LEDGER_URL, { status: 200, data: anAsset({ id: '7', text_status: 'lent' }) });
    await expect(services.lend.post(bodies[0]![1])).resolves.toBeUndefined();
    expect(((await h.storage.get('assets')) as { text_status: string }[])[0]?.text_status).toBe('lent');
  });

  it.each([
    [
      'a refusal with a body rejects with the body',
      { status: 422, data: { message: 'Asset is not retired' } },
      { message: 'Asset is not retired' },
    ],
    ['no answer rejects with the response itself', { status: -1, data: null }, { status: -1, data: null }],
    ['an error without a body rejects with the response itself', { status: 500, data: '' }, { status: 500, data: '' }],
    ['a 401 rejects after the handler saw it', { status: 401, data: { message: 'expired' } }, { message: 'expired' }],
  ])('%s, after the error handler saw it, and the cache is untouched', async (_, answer, expected) => {
    for (const [name, body] of bodies) {
      const { h, services, contactReads } = setup();
      const before = [anAsset({ id: '7', text_status: 'in' })];
      await h.storage.set('assets', before);
      h.http.on('POST', LEDGER_URL, answer);
      await expect(services[name].post(body)).rejects.toMatchObject(expected as object);
      expect(h.handled.map((r) => r.status)).toEqual([answer.status]);
      expect(await h.storage.get('assets')).toEqual(before);
      expect(contactReads).toEqual([]);
    }
  });
});

it('a refusal with a text body rejects with that text, which the failure alert shows', async () => {
  const { h, services } = setup();
  h.http.on('POST', LEDGER_URL, { status: 409, data: 'Already lent' });
  await expect(services.lend.post(bodies[0]![1])).rejects.toBe('Already lent');
});

describe('TransferFactory.fetch', () => {
  it('reads both lists in the order of the answer, unsorted and unfiltered', async () => {
    const { h, services } = setup();
    const lists = {
      teamMembersMobile: [
        { id: '2', is_current_user: false, html_disabled: true, html_option_name: 'Zed' },
        { id: '1', is_current_user: true, html_disabled: false, html_option_name: 'Me' },
      ],
      teamSites: [
        { id: '9', name: 'Yard' },
        { id: '8', name: 'depot' },
      ],
    };
    h.answerGql('TransferFactory', { data: { data: lists } });
    expect(await services.transfer.fetch()).toEqual(lists);
  });

  it.each([
    ['a failed query', { status: 500, data: {} }],
    ['an answer without data', { data: { errors: [{ message: 'no team' }] } }],
    ['an answer without the lists', { data: { data: { teamSites: [] } } }],
  ])('%s rejects', async (_, answer) => {
    const { h, services } = setup();
    h.answerGql('TransferFactory', answer);
    await expect(services.transfer.fetch()).rejects.toBeTruthy();
  });
});
