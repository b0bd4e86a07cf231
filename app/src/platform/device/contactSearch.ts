import type { ContactSearch, DeviceContact } from './DeviceBridge';

/** Whether a contact's display name or structured name holds the text, ignoring case. */
export function contactMatches(contact: DeviceContact, text: string): boolean {
  const needle = text.toLowerCase();
  const names = [contact.displayName, contact.name?.formatted, contact.name?.givenName, contact.name?.familyName];
  const full = [contact.name?.givenName, contact.name?.familyName].filter(Boolean).join(' ');
  return [...names, full].some((n) => typeof n === 'string' && n.toLowerCase().includes(needle));
}

/** A device search over a list held in memory: the settings of the search, applied as a device would. */
export function searchContacts(list: readonly DeviceContact[], search: ContactSearch): DeviceContact[] {
  const found = list.filter(
    (c) => contactMatches(c, search.filter) && (!search.hasPhoneNumber || Array.isArray(c.phoneNumbers)),
  );
  return search.multiple ? found : found.slice(0, 1);
}
