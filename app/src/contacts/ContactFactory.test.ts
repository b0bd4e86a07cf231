import { describe, expect, it } from 'vitest';
import { buildHarness } from '../testkit/inventory/harness';
import type { DeviceContact } from '../platform/device/DeviceBridge';
import { MemoryDeviceBridge } from '../platform/device/MemoryDeviceBridge';
import { ContactFactory, type ServerContact, type Suggestion, returnRecord } from './ContactFactory';

function setup(options: { server?: ServerContact[]; device?: DeviceContact[] | 'none' | 'refused' } = {}) {
  const h = buildHarness();
  h.answerGql('ContactFactory', { data: { data: { currentUser: { contacts: options.server ?? [] } } } });
  let device: MemoryDeviceBridge | { contacts?: MemoryDeviceBridge['contacts'] };
  if (options.device === 'none') device = new MemoryDeviceBridge({ without: ['contacts'] });
  else if (options.device === 'refused')
    device = { contacts: { find: () => Promise.reject(new Error('permission denied')) } };
  else device = new MemoryDeviceBridge({ contacts: options.device ?? [] });
  return { h, contacts: new ContactFactory({ storage: h.storage, gql: h.gql, device, log: h.log }) };
}

const shown = (list: Suggestion[]) =>
  list.map((s) => [s.displayName, s.recent === true ? 'recent' : '', s.startsWith === true ? 'starts' : '']);

const person = (displayName: string, ...numbers: string[]): DeviceContact => ({
  displayName,
  phoneNumbers: numbers.map((value) => ({ value })),
});

describe('ContactFactory.get', () => {
  it.each([
    ['no options read the cache', undefined, 0],
    ['useCache true reads the cache', { useCache: true }, 0],
    ['useCache false fetches', { useCache: false }, 1],
    ['a record without useCache fetches', {}, 1],
  ])('%s once something is cached', async (_, options, fetches) => {
    const { h, contacts } = setup({ server: [{ name: 'Fresh', mobile: '1' }] });
    await h.storage.set('contacts', [{ name: 'Cached', mobile: '2' }]);
    const list = await contacts.get(options);
    expect(h.gqlCalls('ContactFactory')).toHaveLength(fetches);
    expect(list.map((c) => c.name)).toEqual([fetches ? 'Fresh' : 'Cached']);
  });

  it('with nothing cached fetches and stores; a failed fetch rejects and keeps the cache', async () => {
    const { h, contacts } = setup({ server: [{ name: 'Ann', mobile: '0770' }] });
    expect(await contacts.find('an')).toEqual([{ name: 'Ann', mobile: '0770' }]);
    expect(await h.storage.get('contacts')).toEqual([{ name: 'Ann', mobile: '0770' }]);
    h.answerGql('ContactFactory', { status: 500, data: {} });
    await expect(contacts.get({ useCache: false })).rejects.toBeTruthy();
    expect(await h.storage.get('contacts')).toEqual([{ name: 'Ann', mobile: '0770' }]);
  });
});

describe('ContactFactory.search', () => {
  const server = [
    { name: 'Joanna', mobile: '1' },
    { name: 'Zoe Anders', mobile: '2' },
    { name: 'Anna', mobile: '3' },
    { name: 'Bob', mobile: '4' },
  ];
  it.each([
    [
      'begins-with server contacts, then the other server matches, then device contacts, each by name',
      'an',
      [person('Adam Ant', '5'), person('Dan', '6')],
      [
        ['Anna', 'recent', 'starts'],
        ['Joanna', 'recent', ''],
        ['Zoe Anders', 'recent', ''],
        ['Adam Ant', '', ''],
        ['Dan', '', ''],
      ],
    ],
    [
      'case does not matter',
      'AN',
      [person('dan', '6')],
      [
        ['Anna', 'recent', 'starts'],
        ['Joanna', 'recent', ''],
        ['Zoe Anders', 'recent', ''],
        ['dan', '', ''],
      ],
    ],
    [
      'a person in both sources is listed twice; device contacts never begin-with',
      'bob',
      [person('Bob', '4')],
      [
        ['Bob', 'recent', 'starts'],
        ['Bob', '', ''],
      ],
    ],
    [
      'no number member: not suggested; an empty number list: suggested',
      'ann',
      [{ displayName: 'Annie' }, person('Annika')],
      [
        ['Anna', 'recent', 'starts'],
        ['Joanna', 'recent', ''],
        ['Annika', '', ''],
      ],
    ],
    [
      'device names from the structured name; nameless entries last',
      'o',
      [
        { name: { formatted: 'Otto Formatted' }, phoneNumbers: [] },
        { name: { givenName: 'Olga', familyName: 'Given' }, phoneNumbers: [] },
        { name: { familyName: 'Only' }, phoneNumbers: [] },
        { phoneNumbers: [{ value: '9' }] },
      ],
      [
        ['Bob', 'recent', ''],
        ['Joanna', 'recent', ''],
        ['Zoe Anders', 'recent', ''],
        ['Olga Given', '', ''],
        ['Only', '', ''],
        ['Otto Formatted', '', ''],
        [undefined, '', ''],
      ],
    ],
  ] as [string, string, DeviceContact[], unknown[]][])('%s', async (_, text, device, expected) => {
    // The device's answer is given whole, so entries a name match would not find can be ordered too.
    const h = buildHarness();
    await h.storage.set('contacts', server);
    const contacts = new ContactFactory({
      storage: h.storage,
      gql: h.gql,
      device: { contacts: { find: async () => structuredClone(device) } },
      log: h.log,
    });
    expect(shown(await contacts.search(text))).toEqual(expected);
  });

  it.each([
    ['no contact book at all', 'none' as const],
    ['a refused permission', 'refused' as const],
  ])('with %s still delivers the server matches', async (_, device) => {
    const { contacts } = setup({ server, device });
    expect(shown(await contacts.search('anna'))).toEqual([
      ['Anna', 'recent', 'starts'],
      ['Joanna', 'recent', ''],
    ]);
  });

  it('a failing server list leaves the device side; the marks are never stored', async () => {
    const { h, contacts } = setup({ device: [person('Anna Device', '1')] });
    h.answerGql('ContactFactory', { status: 500, data: {} });
    expect(shown(await contacts.search('anna'))).toEqual([['Anna Device', '', '']]);
    h.answerGql('ContactFactory', { data: { data: { currentUser: { contacts: server } } } });
    await contacts.search('anna');
    expect(await h.storage.get('contacts')).toEqual(server);
  });
});

describe('returnRecord', () => {
  it.each([
    [{}, null],
    [{ returned_on_time: 0, returned_late: 0 }, null],
    [{ returned_on_time: 3 }, '3 on time'],
    [{ returned_on_time: 3, returned_late: 1 }, '3 on time · 1 late'],
    [{ returned_late: 2 }, '2 late'],
  ])('%j reads %s', (contact, text) => {
    expect(returnRecord(contact)).toBe(text);
  });
});
