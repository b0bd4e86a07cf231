import { ContactFactory, type ServerContact } from '../../src/contacts/ContactFactory';
import type { DeviceContact } from '../../src/platform/device/DeviceBridge';
import { searchContacts } from '../../src/platform/device/contactSearch';
import { IndexedDbStore } from '../../src/platform/kv/browser/IndexedDbStore';
import { EngineChooser } from '../../src/platform/kv/EngineChooser';
import { memoryLogger } from '../../src/platform/log/Logger';
import type { GraphQLClient } from '../../src/server/GraphQLClient';
import { StorageService } from '../../src/store/StorageService';
import { type BenchScenario, compare, ms } from '../scenario';
import { rawGet, rawOpen, rawPut } from '../rawIndexedDb';

const GIVEN = ['Anna', 'Joanna', 'Dan', 'Zoe', 'Sam', 'Alex', 'Morgan', 'Kim', 'Jo', 'Pat', 'Lee', 'Robin'];
const FAMILY = ['Smith', 'Andersen', 'Nguyen', 'Okafor', 'Brown', 'Plumber', 'Hanna', 'Ito', 'Silva', 'Keane'];
const nameOf = (i: number) => `${GIVEN[i % GIVEN.length]} ${FAMILY[(i * 7) % FAMILY.length]} ${i}`;

function serverContacts(count: number): ServerContact[] {
  return Array.from({ length: count }, (_, i) => ({
    name: nameOf(i),
    mobile: `+44 7700 9${String(i).padStart(5, '0')}`,
  }));
}

function deviceBook(count: number): DeviceContact[] {
  return Array.from({ length: count }, (_, i) => ({
    displayName: nameOf(i + count),
    name: { givenName: GIVEN[i % GIVEN.length], familyName: FAMILY[i % FAMILY.length] },
    phoneNumbers: [{ value: `0400 ${String(i).padStart(6, '0')}` }],
  }));
}

const scenario: BenchScenario = {
  async run() {
    const COUNT = 5000;
    const server = serverContacts(COUNT);
    const book = deviceBook(COUNT);
    const dbName = `bench-contacts-${Date.now()}`;
    const kv = new EngineChooser({ engines: [{ name: 'asyncStorage', open: () => IndexedDbStore.open({ dbName }) }] });
    await kv.choose();
    const storage = new StorageService({ kv, log: memoryLogger() });
    await storage.set('contacts', server);
    const raw = await rawOpen(`bench-contacts-raw-${Date.now()}`);
    await rawPut(raw, 'contacts', server);
    const noServer = { query: async () => null } as unknown as GraphQLClient;
    const contacts = new ContactFactory({
      storage,
      gql: noServer,
      device: { contacts: { find: async (search) => searchContacts(book, search) } },
      log: memoryLogger(),
    });
    // The floor: the same list read raw from IndexedDB and filtered, no device side, no order.
    const reference = (text: string) => async () => {
      const list = (await rawGet(raw, 'contacts')) as ServerContact[];
      const needle = text.toLowerCase();
      return list.filter((c) => c.name.toLowerCase().includes(needle));
    };
    const rows = [];
    for (const text of ['an', 'anna', 'zz']) {
      const hits = (await contacts.search(text)).length;
      const timing = await compare(() => contacts.search(text), reference(text));
      rows.push([
        `"${text}"`,
        hits,
        ms(timing.ours.p50),
        ms(timing.ours.p95),
        ms(timing.reference.p50),
        `${(timing.ours.p50 / timing.reference.p50).toFixed(2)}×`,
      ]);
    }
    return [
      {
        title: `ContactFactory.search: ${COUNT.toLocaleString('en')} server contacts in the store (IndexedDB) and ${COUNT.toLocaleString('en')} device contacts, Chromium`,
        columns: ['text', 'suggestions', 'ours p50 ms', 'ours p95 ms', 'raw read + filter p50 ms', 'ratio p50'],
        rows,
        note: 'Goal: within one 16 ms frame per keystroke at p50 (the lend screen draws the first 50). One search = read the cached list from the store, match both sides, mark, sort; raw = the same list read from IndexedDB and filtered only. 30 timed runs after 3 warm-ups, in alternation.',
      },
    ];
  },
};

export default scenario;
