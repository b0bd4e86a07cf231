/*
 * Checks how the service registry is wired: members are built lazily and shared, and the accounts'
 * and rooms' code can be handed over at once or fetched later. `ports` supplies in-memory platform
 * ports with both modules given directly, and the later tests swap in loaders that count their
 * calls or fail. Those loaders show when a fetch happens, that calls under way share it, and that
 * a failure can be retried. The last test follows push and the photo uploader, whose starts depend
 * on the rooms being loaded.
 */
import { describe, expect, it } from 'vitest';
import { createAppSettings } from '../core/APP';
import { AppEvents } from '../core/AppEvents';
import { MemoryDeviceBridge } from '../platform/device/MemoryDeviceBridge';
import { MemoryHttpClient } from '../platform/http/MemoryHttpClient';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import { MemoryLocalStore } from '../platform/local/LocalStore';
import { memoryLogger } from '../platform/log/Logger';
import { MemoryTokenSession } from '../platform/session/MemoryTokenSession';
import { ManualTimers } from '../platform/timers/ManualTimers';
import { FakeNavigator } from '../ui/navigator/testing/FakeNavigator';
import { type AppPorts, composeServices } from './composeServices';
import * as rooms from './roomServices';
import * as accounts from './accountServices';

function ports(): AppPorts {
  // Created outside the `navigator` function so that every call within one set of ports returns
  // the same fake.
  const nav = new FakeNavigator();
  return {
    app: createAppSettings('http://api.test'),
    log: memoryLogger(),
    timers: new ManualTimers(),
    device: new MemoryDeviceBridge(),
    events: new AppEvents(),
    local: new MemoryLocalStore(),
    kv: new MemoryKeyValueStore(),
    session: new MemoryTokenSession(),
    http: new MemoryHttpClient(),
    social: {},
    navigator: () => nav,
    alert: () => undefined,
    rooms,
    accounts,
  };
}

describe('composeServices', () => {
  it('builds every member from the ports without a missing or circular dependency', () => {
    const services = composeServices(ports());
    // The members are enumerable getters, so this loop runs every factory. A missing dependency
    // throws here, and a circular one recurses until the stack overflows.
    for (const name of Object.keys(services) as (keyof typeof services)[]) {
      expect(services[name], name).toBeDefined();
    }
  });

  it('builds each service once, on first use, and shares it with the services that need it', () => {
    let built = 0;
    const services = composeServices(ports(), {
      // The override borrows a real storage service from a second, separate registry; the counter
      // shows how often this registry asks for it.
      storage: () => {
        built++;
        return composeServices(ports()).storage;
      },
    });
    expect(built).toBe(0);
    const first = services.storage;
    // Each of these reads pulls storage in as a dependency, so a factory that bypassed the
    // registry's kept instance would raise the count above 1.
    void services.assets;
    void services.users;
    void services.homeFactory;
    expect(services.storage).toBe(first);
    expect(built).toBe(1);
  });

  it('hands the navigator read at call time to the services, so it may be built after them', async () => {
    let nav: FakeNavigator | undefined;
    // `nav` is still undefined while the services are composed; composing must not call this
    // function, or the late assignment below would come too late.
    const services = composeServices({ ...ports(), navigator: () => nav! });
    nav = new FakeNavigator();
    await services.navigator.go('tabs.home', { context: 'personal' });
    expect(nav.calls).toEqual([{ op: 'go', name: 'tabs.home', params: { context: 'personal' }, options: undefined }]);
  });
});

describe('composeServices with the rooms loaded on first use', () => {
  it('builds the start-up services without the rooms, loads them once, and tries again after a failed fetch', async () => {
    let fetches = 0;
    let offline = true;
    const services = composeServices({
      ...ports(),
      rooms: async () => {
        fetches++;
        if (offline) throw new Error('offline');
        return rooms;
      },
    });
    // Auth can be built here because it is given the push starter from `roomStarters`, not the
    // push service itself, which belongs to the rooms.
    expect(services.auth).toBeDefined();
    // A factory that throws leaves nothing kept, so the same member can be read successfully once
    // the rooms are loaded.
    expect(() => services.assets).toThrow(/before the rooms' services are loaded/);
    await expect(services.loadRooms()).rejects.toThrow('offline');
    offline = false;
    // Both calls share one pending fetch. With the failed attempt before it, the count is 1 + 1 =
    // 2, not 3.
    await Promise.all([services.loadRooms(), services.loadRooms()]);
    expect(fetches).toBe(2);
    expect(services.assets).toBe(services.assets);
    // A screen's resolve reaches a room's service through the loader.
    await services.resolvers.uploadsOngoing();
  });

  it('builds the first screen\u2019s services without the accounts\u2019, and a signed-in screen\u2019s rooms bring them along', async () => {
    let fetches = 0;
    const services = composeServices({
      ...ports(),
      rooms: async () => rooms,
      accounts: async () => {
        fetches++;
        return accounts;
      },
    });
    expect(services.utils).toBeDefined();
    expect(() => services.auth).toThrow(/before the accounts' services are loaded/);
    // Loading the rooms loads the accounts too, so the `loadAccounts` call that follows finds them
    // built and the count stays at 1.
    await services.loadRooms();
    await services.loadAccounts();
    expect(fetches).toBe(1);
    expect(services.auth).toBe(services.auth);
    expect(services.assets).toBeDefined();
  });

  it('starts push and the photo uploader once their code is there, and a sign-out never waits on a failed fetch', async () => {
    const started: string[] = [];
    let fetches = 0;
    const services = composeServices(
      {
        ...ports(),
        rooms: async () => {
          fetches += 1;
          return rooms;
        },
      },
      {
        // The fakes replace only these two factories. The starters still look at whether the room
        // and account code has loaded, so the order of starts is the real one.
        push: () => ({ init: () => started.push('push'), signOut: async () => void started.push('push off') }) as never,
        imageUploader: () => ({ init: () => started.push('uploader') }) as never,
      },
    );
    // On the sign-in router nothing is fetched: the uploader waits for the rooms' code.
    services.roomStarters.imageUploader.init();
    await Promise.resolve();
    expect({ fetches, started }).toEqual({ fetches: 0, started: [] });
    // Loading the rooms first releases the uploader start remembered above, and only then is push
    // started; hence 'uploader' comes before 'push' in the list.
    await services.roomStarters.push.init();
    await services.roomStarters.push.signOut?.();
    expect(started).toEqual(['uploader', 'push', 'push off']);
    // Once there, a start is at once, and only once per call.
    services.roomStarters.imageUploader.init();
    expect(started.filter((s) => s === 'uploader')).toHaveLength(2);

    // With a loader that always fails, sign-out swallows the failure and resolves, while the
    // uploader's `init` merely notes the wish and returns without fetching.
    const away = composeServices({ ...ports(), rooms: () => Promise.reject(new Error('offline')) });
    await expect(away.roomStarters.push.signOut?.()).resolves.toBeUndefined();
    expect(away.roomStarters.imageUploader.init()).toBeUndefined();
  });
});
