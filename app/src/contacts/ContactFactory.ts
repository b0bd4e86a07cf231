import { type CacheOptions, cacheFirst } from '../inventory/CacheOptions';
import type { ContactSearch, DeviceContact, DeviceContacts } from '../platform/device/DeviceBridge';
import type { Logger } from '../platform/log/Logger';
import { type GraphQLClient, rootField } from '../server/GraphQLClient';
import { ContactFactoryQuery } from '../server/documents';
import type { StorageService } from '../store/StorageService';

/** A person the server keeps for the user: someone they lent to before. */
export interface ServerContact {
  name: string;
  mobile: string;
  /** Their record with this user: lends with a due date returned on time, and late. */
  returned_on_time?: number;
  returned_late?: number;
}

/** "3 on time · 1 late", or null before any lend with a due date came back. */
export function returnRecord(contact: Pick<ServerContact, 'returned_on_time' | 'returned_late'>): string | null {
  const onTime = Number(contact.returned_on_time) || 0;
  const late = Number(contact.returned_late) || 0;
  if (onTime + late === 0) return null;
  return [onTime && `${onTime} on time`, late && `${late} late`].filter(Boolean).join(' · ');
}

export interface SuggestionMarks {
  displayName?: string;
  /** Every server contact ("Recent" on the lend screen). */
  recent?: true;
  /** A server contact whose name begins with the search text. */
  startsWith?: true;
}

/** One entry of the merged list: a server contact exactly when it has no `phoneNumbers`. */
export type Suggestion = (ServerContact & SuggestionMarks) | (DeviceContact & SuggestionMarks);

export function isServerContact(entry: Suggestion): entry is ServerContact & SuggestionMarks {
  return !('phoneNumbers' in entry);
}

export interface ContactFactoryDeps {
  storage: Pick<StorageService, 'get' | 'set'>;
  gql: Pick<GraphQLClient, 'query'>;
  device: { contacts?: DeviceContacts };
  log: Logger;
}

const filled = (text: unknown): text is string => typeof text === 'string' && text !== '';

/** The name a suggestion shows, and whether a server contact's name begins with the text. */
export function marked(entry: Suggestion, lowerText: string): Suggestion {
  const out: Suggestion = { ...entry };
  if (filled(entry.displayName)) return out;
  const structured = (entry as DeviceContact).name;
  if (structured && typeof structured === 'object') {
    if (filled(structured.formatted)) out.displayName = structured.formatted;
    else if (filled(structured.givenName) && filled(structured.familyName)) {
      out.displayName = `${structured.givenName} ${structured.familyName}`;
    } else {
      // Only one of the two names: show that one rather than nothing.
      const one = [structured.givenName, structured.familyName].find(filled);
      if (one !== undefined) out.displayName = one;
    }
    return out;
  }
  const name = (entry as ServerContact).name;
  if (typeof name === 'string') {
    out.displayName = name;
    if (name.toLowerCase().startsWith(lowerText)) out.startsWith = true;
  }
  return out;
}

interface Keyed {
  rank: number;
  lower: string | null;
  index: number;
  entry: Suggestion;
}

// One number for the two marks, so a keystroke's sort compares numbers first and each name's
// lower case is worked out once per entry rather than once per comparison.
function sortKey(entry: Suggestion, index: number): Keyed {
  const rank = (entry.startsWith === true ? 0 : 2) + (entry.recent === true ? 0 : 1);
  return { rank, lower: entry.displayName === undefined ? null : entry.displayName.toLowerCase(), index, entry };
}

function compareKeys(a: Keyed, b: Keyed): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.lower === null || b.lower === null) {
    if (a.lower !== b.lower) return a.lower === null ? 1 : -1;
  } else if (a.lower !== b.lower) return a.lower < b.lower ? -1 : 1;
  return a.index - b.index;
}

/** Begins-with first, then server contacts, then by name ignoring case; nameless last; stable. */
export function sortSuggestions(list: readonly Suggestion[]): Suggestion[] {
  return list
    .map(sortKey)
    .sort(compareKeys)
    .map((k) => k.entry);
}

/**
 * The user's contacts as the server keeps them, cached under "contacts", and the suggestions
 * for a typed name merged from them and the device's contact book.
 */
export class ContactFactory {
  constructor(private readonly deps: ContactFactoryDeps) {}

  get(options?: CacheOptions): Promise<ServerContact[]> {
    return cacheFirst(
      options,
      () => this.deps.storage.get<ServerContact[]>('contacts'),
      async () => {
        const user = rootField<{ contacts?: unknown }>(await this.deps.gql.query(ContactFactoryQuery), 'currentUser');
        if (!Array.isArray(user.contacts)) throw new Error('currentUser has no contacts');
        return this.replaceAll(user.contacts as ServerContact[]);
      },
    );
  }

  async replaceAll(list: ServerContact[]): Promise<ServerContact[]> {
    return (await this.deps.storage.set('contacts', list)) ?? [];
  }

  set(list: ServerContact[]): Promise<ServerContact[]> {
    return this.replaceAll(list);
  }

  async find(text: string): Promise<ServerContact[]> {
    const needle = text.toLowerCase();
    return (await this.get()).filter((c) => typeof c.name === 'string' && c.name.toLowerCase().includes(needle));
  }

  /**
   * The suggestions for a typed name. Either side failing (no server list, a refused
   * permission) counts as nothing found there, so a name and number can always be typed.
   */
  async search(text: string): Promise<Suggestion[]> {
    const device = this.deps.device.contacts;
    const search: ContactSearch = { filter: text, multiple: true, hasPhoneNumber: true };
    const [server, book] = await Promise.all([
      this.find(text).catch((error: unknown) => {
        this.deps.log('contacts: server list not read', error);
        return [] as ServerContact[];
      }),
      device
        ? device.find(search).catch((error: unknown) => {
            this.deps.log('contacts: device search failed', error);
            return [] as DeviceContact[];
          })
        : Promise.resolve([] as DeviceContact[]),
    ]);
    const lower = text.toLowerCase();
    const list: Suggestion[] = [
      ...server.map((c) => marked({ ...c, recent: true }, lower)),
      ...book.filter((c) => Array.isArray(c?.phoneNumbers)).map((c) => marked(c, lower)),
    ];
    return sortSuggestions(list);
  }
}
