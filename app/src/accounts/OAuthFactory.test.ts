import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../platform/log/Logger';
import type { AppleSignInResponse } from '../platform/social/SocialLogin';
import { StorageService } from '../store/StorageService';
import { OAuthFactory } from './OAuthFactory';
import { settle } from '../testkit/accounts/testHarness';

function build(stored?: unknown) {
  const kv = new MemoryKeyValueStore();
  const log = memoryLogger();
  const storage = new StorageService({ kv, log });
  if (stored !== undefined) void storage.set('oauth', stored);
  return { storage, kv, oauth: new OAuthFactory({ storage, log }) };
}

const first: AppleSignInResponse = {
  user: 'apple-1',
  email: 'first@example.com',
  fullName: { givenName: 'Ada', familyName: 'Lovelace', nickname: 'A' },
  identityToken: 'jwt-1',
  authorizationCode: 'code-1',
  state: 's1',
};
const storedFirst = { user: 'apple-1', email: 'first@example.com', fullName: first.fullName };
const later = (over: Partial<AppleSignInResponse> = {}): AppleSignInResponse => ({
  user: 'apple-1',
  email: '',
  fullName: { givenName: null, familyName: null },
  identityToken: 'jwt-2',
  authorizationCode: 'code-2',
  state: 's2',
  ...over,
});

describe('packageAppleData', () => {
  it.each([
    ['nothing stored: the answer goes unchanged', undefined, first, first],
    [
      'same user, empty e-mail and names: the stored ones are sent, fullName holds only the two names',
      storedFirst,
      later(),
      { ...later(), email: 'first@example.com', fullName: { familyName: 'Lovelace', givenName: 'Ada' } },
    ],
    [
      'same user with a new e-mail: the new address wins',
      storedFirst,
      later({ email: 'new@example.com' }),
      { ...later(), email: 'new@example.com', fullName: { familyName: 'Lovelace', givenName: 'Ada' } },
    ],
    [
      'same user with other names: the stored names win',
      storedFirst,
      later({ fullName: { givenName: 'Bob', familyName: 'Smith' } }),
      { ...later(), email: 'first@example.com', fullName: { familyName: 'Lovelace', givenName: 'Ada' } },
    ],
    [
      'same user, stored record without fullName: both names come from the answer',
      { user: 'apple-1', email: 'first@example.com' },
      later({ fullName: { givenName: 'Bob', familyName: 'Smith', middleName: 'X' } }),
      { ...later(), email: 'first@example.com', fullName: { familyName: 'Smith', givenName: 'Bob' } },
    ],
    [
      'a different user: the answer goes unchanged',
      storedFirst,
      later({ user: 'apple-2' }),
      later({ user: 'apple-2' }),
    ],
    ['after a completed sign-in (empty list): unchanged', [], later(), later()],
    [
      'a stored record whose user is empty never matches',
      { ...storedFirst, user: '' },
      later({ user: '' }),
      later({ user: '' }),
    ],
  ] satisfies [string, unknown, AppleSignInResponse, AppleSignInResponse][])(
    '%s',
    async (_, stored, answer, posted) => {
      const { oauth } = build(stored);
      expect(await oauth.packageAppleData(answer)).toEqual(posted);
    },
  );

  it('keeps only user, e-mail and name of the packaged record: no token or code on the device', async () => {
    const { oauth, storage } = build();
    await oauth.packageAppleData(first);
    await settle();
    expect(await storage.get('oauth')).toEqual(storedFirst);
    // The next attempt of the same person still gets the remembered details.
    expect((await oauth.packageAppleData(later())).email).toBe('first@example.com');
  });

  it('a store that cannot be read still lets the answer through', async () => {
    const { oauth, kv } = build();
    kv.failNext('getItem');
    expect(await oauth.packageAppleData(first)).toEqual(first);
  });

  it('reset stores an empty list and resolves with 0 at once', async () => {
    const { oauth, storage } = build(storedFirst);
    await expect(oauth.reset()).resolves.toBe(0);
    expect(await storage.get('oauth')).toEqual([]);
  });
});
