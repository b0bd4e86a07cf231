import { describe, expect, it } from 'vitest';
import { GraphQLClient } from '../server/GraphQLClient';
import { MemoryLocation } from '../ui/navigator/NavLocation';
import { Navigator } from '../ui/navigator/Navigator';
import { ExtraDetailsFactory } from './ExtraDetailsFactory';
import { buildAuth } from '../testkit/accounts/testHarness';
import { unfinishedSignUpDetour } from './unfinishedSignUp';

const screen = async () => ({ View: () => null, controller: () => ({}) });

async function openTyped(stored: unknown, path: string) {
  const h = buildAuth();
  const extra = new ExtraDetailsFactory({
    storage: h.storage,
    gql: new GraphQLClient({ http: h.http, apiUrl: 'http://api.test', log: h.log }),
  });
  if (stored !== undefined) await h.storage.set('extra_details', stored);
  const location = new MemoryLocation('/extra_details');
  const nav = new Navigator({
    services: {},
    location,
    otherwise: '/signin_router',
    detour: unfinishedSignUpDetour(() => extra.pending()),
  });
  for (const def of [
    { name: 'signin_router', url: '/signin_router', load: screen },
    { name: 'extra_details', url: '/extra_details', load: screen },
    { name: 'tabs', url: '/tabs', abstract: true },
    { name: 'tabs.home', url: '/home/:context', load: screen },
    { name: 'tabs.settings', url: '/settings', load: screen },
  ]) {
    nav.register(def);
  }
  await nav.start();
  location.visit(path);
  await nav.settled();
  return { name: nav.current.peek()?.def.name, address: location.path, asked: h.http.sentTo('POST', /.*/).length };
}

describe('a sign-up with details still to give', () => {
  it.each([
    ['fields still wanted', ['mobile'], '/tabs/settings', 'extra_details'],
    ['fields still wanted, home', ['first_name', 'password'], '/tabs/home/my', 'extra_details'],
    ['a sign-in screen stays open to it', ['mobile'], '/signin_router', 'signin_router'],
    ['nothing more wanted', [], '/tabs/settings', 'tabs.settings'],
    ['nothing stored yet', undefined, '/tabs/settings', 'tabs.settings'],
    ['an error record in place of the list', { error: 'Server down' }, '/tabs/settings', 'tabs.settings'],
  ])('%s: %s typed lands on the right screen', async (_, stored, path, expected) => {
    const seen = await openTyped(stored, path);
    expect(seen.name).toBe(expected);
    // The address names the screen shown, not the one asked for.
    expect(seen.address).toBe(expected === 'extra_details' ? '/extra_details' : path);
    // The check reads the device only: no request per screen change.
    expect(seen.asked).toBe(0);
  });
});
