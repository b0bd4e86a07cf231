/*
 * Checks the screen map by registering it with a real `Navigator` over an in-memory address, then
 * checks the app settings, the token session paths and the social sign-in set-up as plain
 * functions. The navigation tests each build their own navigator through `mapped`, whose stub
 * resolvers stand between the map's `resolve` entries and the services, so no view's services are
 * wired in. Other tests read `SCREENS` directly and compare whole lists of names, order included,
 * so adding or moving a screen can require a change here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocation } from '../ui/navigator/NavLocation';
import { Navigator } from '../ui/navigator/Navigator';
import type { NavigatorApi } from '../ui/navigator/types';
import { createAppSettings } from '../core/APP';
import { configureSocialLogin, DEFAULT_ROUTE, tokenSessionConfig } from '../core/configuration';
import { type ResolveServices, SCREENS, type ScreenMapServices } from './screens';

/**
 * Makes a fresh navigator per call, so no current screen or live instance carries over between
 * tests. It is returned before `start` or `go`, and the caller has to call one of them to enter a
 * screen. `asked` records only asset lookups, in call order.
 */
function mapped(path = '') {
  const asked: string[] = [];
  const resolvers: ResolveServices = {
    getAsset: async (id) => {
      asked.push(`asset:${id}`);
      // The comparison is with a string because the map's resolves pass parameters through
      // `String`: `{ id: 5 }` arrives as '5'. The lookup is recorded before this throw, so refused
      // ids appear in `asked` too.
      if (id !== '5') throw false;
      return { id: 5 };
    },
    getUser: async () => ({ id: 1 }),
    uploadsOngoing: async () => [],
    getAssetNotification: async (assetId, id) => ({ assetId, id }),
  };
  const location = new MemoryLocation(path);
  const nav = new Navigator<ScreenMapServices>({ services: { resolvers }, location, otherwise: DEFAULT_ROUTE });
  // Keeps the order of `SCREENS`, in which the `tabs` shell comes before the screens whose
  // addresses start with its route.
  for (const def of SCREENS) nav.register(def);
  return { nav, asked, location };
}

describe('screen map', () => {
  // A child's address is the shell's route plus its own: '/tabs' and '/home/:context' with 'team'
  // give '/tabs/home/team'. Numbers are written as text, and the @ of an e-mail address is
  // percent-encoded.
  it.each([
    ['tabs.home', { context: 'team' }, '/tabs/home/team'],
    ['forgot', { email: 'a@b.co' }, '/forgot/a%40b.co'],
    ['tabs.notification_edit', { assetId: 5, assetNotificationId: 9 }, '/tabs/asset/5/notification_edit/9'],
    ['tabs.notification_add', { id: 5 }, '/tabs/asset/5/notification_add'],
    ['tabs.settings', {}, '/tabs/settings'],
  ])('%s has the address %s and reads it back', (name, params, href) => {
    const { nav } = mapped();
    expect(nav.href(name, params)).toBe(href);
    // Only the screen's name is compared on the way back, not the parameters read from the
    // address.
    expect(nav.matchUrl(href)?.name).toBe(name);
  });

  // For id 7 the stub rejects, yet `go` does not reject: it resolves to 'refused' and home stays
  // current. For id 5 both resolves succeed, and their results reach the screen's `ctx.resolved`
  // under the keys the map gives them.
  it('enters the details of a cached asset with its values, and refuses an asset the cache lacks', async () => {
    const { nav, asked } = mapped();
    await nav.go('tabs.home', { context: 'my' });
    await expect(nav.go('tabs.asset', { id: 7 })).resolves.toBe('refused');
    expect(nav.currentName()).toBe('tabs.home');
    await expect(nav.go('tabs.asset', { id: 5 })).resolves.toBe('entered');
    expect(nav.current.value?.ctx.resolved).toEqual({ resolvedAsset: { id: 5 }, resolvedUploadsOngoing: [] });
    expect(asked).toEqual(['asset:7', 'asset:5']);
  });

  // Home has `cache: true` in the map, so the first instance stays live when the second opens with
  // another `context`. The assertion counts live instances and does not compare their keys.
  it('keeps home for "team" and for "my" as two instances', async () => {
    const { nav } = mapped();
    await nav.go('tabs.home', { context: 'team' });
    await nav.go('tabs.home', { context: 'my' });
    expect(nav.live.value.map((i) => i.key)).toHaveLength(2);
  });

  it('hides the back button on the router, home and settings only', () => {
    expect(SCREENS.filter((d) => d.hideBackButton).map((d) => d.name)).toEqual([
      'signin_router',
      'tabs.home',
      'tabs.settings',
    ]);
  });

  it('takes only the screens it names: a misspelt name fails to compile, and is unknown at run time', async () => {
    const { nav } = mapped();
    const screens: NavigatorApi = nav;
    await screens.go('tabs.home', { context: 'my' });
    // @ts-expect-error 'tabs.lned' is no screen's name
    await expect(screens.go('tabs.lned', { assetId: 5 })).resolves.toBe('unknown');
    // @ts-expect-error a route is no name either
    expect(screens.href('/home/my')).toBe(DEFAULT_ROUTE);
    // @ts-expect-error Back leads only to a screen
    await screens.go('tabs.asset', { id: 5 }, { backTo: 'tabs.hom' });
    // An unknown `backTo` does not stop the entry: the asset screen is current all the same.
    expect(nav.currentName()).toBe('tabs.asset');
  });

  it("makes the sign-in screens but the first wait for the accounts' services, and the signed-in ones for the rooms'", () => {
    // The `in` check leaves out the `tabs` shell, which has no `services` member, and lets the
    // type checker read that member on the rest.
    const waitingFor = (services: string) =>
      SCREENS.filter((entry) => 'services' in entry && entry.services === services).map((entry) => entry.name);
    expect(waitingFor('none')).toEqual(['signin_router']);
    expect(waitingFor('accounts')).toEqual([
      'signin',
      'signin_email',
      'signup',
      'forgot',
      'extra_details',
      'reset_password',
      // A label's address opens before sign-in too: a finder's scan.
      'label',
    ]);
    // The dot in the prefix keeps the shell `tabs` out of the expected list. Any new screen under
    // the shell must therefore declare 'rooms'.
    expect(waitingFor('rooms')).toEqual(SCREENS.map((entry) => entry.name).filter((name) => name.startsWith('tabs.')));
  });

  it('starts on the sign-in router for an empty or unknown address', async () => {
    for (const path of ['', '/unknown/route']) {
      const { nav, location } = mapped(path);
      await nav.start();
      expect(nav.currentName()).toBe('signin_router');
      expect(location.path).toBe('/signin_router');
    }
  });
});

describe('settings', () => {
  it('derives the addresses from the page origin, and lets the build override them', () => {
    const local = createAppSettings('http://127.0.0.1:8080');
    expect(local).toMatchObject({
      env: 'production',
      api_url: 'http://127.0.0.1:8080',
      image_prefix_url: 'http://127.0.0.1:8080/images/',
      web_url: 'http://127.0.0.1:8080',
      api_path: '/api/v1',
      facebook_api_version: 'v2.0',
    });
    expect(local.invite_others_sms).toBe(
      `Connect with me on Tarvo - the free asset management App. iOS ${local.ios_store_link}, Android ${local.android_store_link}`,
    );
    // The two addresses differ in their trailing slash on purpose of the check below: the API
    // address loses its slash, the image prefix gains one, so paths can be appended to either.
    const built = createAppSettings('http://x', {
      VITE_API_URL: 'https://api.example.com/',
      VITE_IMAGE_PREFIX_URL: 'https://img.example.com',
    });
    expect(built.api_url).toBe('https://api.example.com');
    expect(built.image_prefix_url).toBe('https://img.example.com/');
    expect(Object.isFrozen(built)).toBe(true);
  });

  // `toMatchObject` checks just the listed members, so the configuration may hold others without
  // failing here.
  it('puts every sign-in path under the v1 path', () => {
    const config = tokenSessionConfig(createAppSettings('http://h'), 'http://h/');
    expect(config).toMatchObject({
      apiRoot: 'http://h',
      validateTokenPath: '/api/v1/auth/validate_token',
      signOutPath: '/api/v1/auth/sign_out',
      emailSignInPath: '/api/v1/auth/sign_in',
      emailRegistrationPath: '/api/v1/auth',
      passwordResetPath: '/api/v1/auth/password',
      confirmationSuccessUrl: 'http://h/',
    });
  });
});

describe('social sign-in configuration', () => {
  // The second column is the full list of expected `init` calls: one in a browser, none when
  // native. The version matches the `facebook_api_version` asserted for the default settings
  // above.
  it.each([
    [false, [['', 'v2.0']]],
    [true, []],
  ])('native=%s initialises the browser component %j', (native, expected) => {
    const calls: string[][] = [];
    configureSocialLogin(
      { native },
      { facebook: { init: (id, v) => calls.push([id, v]) } },
      createAppSettings('http://h'),
    );
    expect(calls).toEqual(expected);
  });
});
