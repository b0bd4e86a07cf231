import type { DeviceContact, DeviceContacts } from '../DeviceBridge';
import { searchContacts } from '../contactSearch';

/** The Contact Picker API (Chrome on Android): the person picks, the page never reads the book. */
export interface ContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** One picked entry in the shape of the device contact book. */
export function fromPicked(entry: { name?: string[]; tel?: string[] }): DeviceContact {
  const name = entry.name?.find((n) => typeof n === 'string' && n.trim() !== '');
  const contact: DeviceContact = {
    phoneNumbers: (entry.tel ?? []).filter((t) => typeof t === 'string').map((value) => ({ value })),
  };
  if (name !== undefined) {
    contact.displayName = name;
    contact.name = { formatted: name };
  }
  return contact;
}

/**
 * The browser has no search of the contact book: a search filters the contacts the person has
 * picked in this session (held in memory only, never stored), so typing is never held up by a
 * permission prompt.
 */
export function pickerContacts(picker: ContactPicker): DeviceContacts {
  let granted: DeviceContact[] = [];
  return {
    async find(search) {
      return searchContacts(granted, search);
    },
    async pick() {
      const picked = (await picker.select(['name', 'tel'], { multiple: true })).map(fromPicked);
      granted = [...granted, ...picked];
      return picked;
    },
  };
}
