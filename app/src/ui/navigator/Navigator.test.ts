import { describe, expect, it } from 'vitest';
import { BackButtonDispatcher } from './BackButtonDispatcher';
import { MemoryLocation } from './NavLocation';
import { Navigator } from './Navigator';
import { compileRoute } from './route';
import type { GoOptions, LifecycleEvent, Params, ScreenContext, StateDef } from './types';

interface Fixture {
  nav: Navigator<{ assets: string[] }>;
  location: MemoryLocation;
  log: string[];
  built: string[];
}

const View = () => null;

/** A small map: a cached and a rebuilt screen, a tabs shell, a resolve that reads a fake cache. */
function setup(path = ''): Fixture {
  const location = new MemoryLocation(path);
  const log: string[] = [];
  const built: string[] = [];
  const nav = new Navigator({ services: { assets: ['1', '2'] }, location, otherwise: '/signin_router' });
  const screen = (name: string) => async () => ({
    View,
    controller: (ctx: ScreenContext<{ assets: string[] }>) => {
      built.push(`${name}${JSON.stringify(ctx.params)}`);
      for (const ev of ['beforeEnter', 'enter', 'beforeLeave', 'afterLeave', 'destroy'] as LifecycleEvent[]) {
        ctx.on(ev, () => log.push(`${name}:${ev}`));
      }
      return {};
    },
  });
  const defs: StateDef<{ assets: string[] }>[] = [
    {
      name: 'signin_router',
      url: '/signin_router',
      cache: true,
      hideBackButton: true,
      historyRoot: true,
      load: screen('router'),
    },
    { name: 'signin', url: '/signin', params: { email: null }, load: screen('signin') },
    { name: 'tabs', url: '/tabs', abstract: true },
    { name: 'tabs.home', url: '/home/:context', cache: true, load: screen('home') },
    {
      name: 'tabs.asset',
      url: '/asset/:id',
      cache: true,
      backWithoutHistory: { name: 'tabs.home', params: { context: 'my' } },
      load: screen('asset'),
      resolve: {
        resolvedAsset: ({ params, services }) =>
          services.assets.includes(String(params.id)) ? { id: params.id } : Promise.reject(false),
      },
    },
    { name: 'tabs.lend', url: '/lend/:assetId', load: screen('lend') },
  ];
  for (const d of defs) nav.register(d);
  return { nav, location, log, built };
}

describe('routes', () => {
  it.each([
    ['/asset/:id', '/asset/12', { id: '12' }],
    ['/asset/:id', '/asset/a%20b', { id: 'a b' }],
    ['/home/:context', '/home', {}],
    ['/home/:context', '/home/', {}],
    ['/asset/:id', '/assets/12', null],
    ['/asset/:id', '/asset/12/more', null],
    ['/asset/:id', '/asset/%E0%A4%A', null],
    ['/asset/:assetId/notification_edit/:n', '/asset/3/notification_edit/9', { assetId: '3', n: '9' }],
  ])('%s matches %s as %j', (pattern, path, expected) => {
    expect(compileRoute(pattern).match(path)).toEqual(expected);
  });

  it('builds child addresses under the shell and reads them back', async () => {
    const { nav, location } = setup();
    expect(nav.href('tabs.asset', { id: 7 })).toBe('/tabs/asset/7');
    await nav.go('tabs.asset', { id: 2 });
    expect(location.path).toBe('/tabs/asset/2');
    expect(nav.matchUrl('/tabs/home/team')).toEqual({ name: 'tabs.home', params: { context: 'team' } });
  });
});

describe('Navigator', () => {
  it('keeps one instance per state and parameters for cached screens, rebuilds the others', async () => {
    const { nav, built } = setup();
    await nav.go('tabs.home', { context: 'my' });
    await nav.go('tabs.asset', { id: '1' });
    await nav.go('tabs.lend', { assetId: '1' });
    await nav.back();
    await nav.go('tabs.lend', { assetId: '1' });
    await nav.go('tabs.home', { context: 'team' });
    await nav.go('tabs.home', { context: 'my' });
    expect(built).toEqual([
      'home{"context":"my"}',
      'asset{"id":"1"}',
      'lend{"assetId":"1"}',
      'lend{"assetId":"1"}',
      'home{"context":"team"}',
    ]);
  });

  it('treats a number id and its text as the same instance', async () => {
    const { nav, built } = setup();
    await nav.go('tabs.asset', { id: 1 });
    await nav.go('tabs.home', { context: 'my' });
    await expect(nav.go('tabs.asset', { id: '1' })).resolves.toBe('entered');
    expect(built.filter((b) => b.startsWith('asset'))).toHaveLength(1);
    expect(nav.current.value?.ctx.params).toEqual({ id: '1' });
  });

  it('refuses entry when a resolve rejects and leaves the current screen in place', async () => {
    const { nav, built, location } = setup();
    await nav.go('tabs.home', { context: 'my' });
    await expect(nav.go('tabs.asset', { id: '99' })).resolves.toBe('refused');
    expect(nav.currentName()).toBe('tabs.home');
    expect(location.path).toBe('/tabs/home/my');
    expect(nav.canGoBack()).toBe(false);
    expect(built).toEqual(['home{"context":"my"}']);
  });

  it('refuses a screen whose code cannot be fetched and reports it; a missing value is no missing code', async () => {
    const reported: string[] = [];
    let online = false;
    const nav = new Navigator({ services: {}, onCodeFailure: (state) => reported.push(state) });
    const fetched = async () => ({ View });
    nav.register({ name: 'tabs', url: '/tabs', abstract: true });
    nav.register({ name: 'tabs.home', url: '/home/:context', cache: true, load: fetched });
    nav.register({
      name: 'tabs.add',
      url: '/add/:context',
      load: () => (online ? fetched() : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))),
    });
    nav.register({ name: 'tabs.asset', url: '/asset/:id', load: fetched, resolve: { a: () => Promise.reject(false) } });
    await nav.go('tabs.home', { context: 'my' });
    await expect(nav.go('tabs.add', { context: 'personal' })).resolves.toBe('refused');
    await expect(nav.go('tabs.asset', { id: '9' })).resolves.toBe('refused');
    expect(nav.currentName()).toBe('tabs.home');
    expect(reported).toEqual(['tabs.add']);
    online = true;
    await expect(nav.go('tabs.add', { context: 'personal' })).resolves.toBe('entered');
  });

  it('preload fetches the named screens code and never rejects', async () => {
    const loads: string[] = [];
    const nav = new Navigator({ services: {} });
    const load = (name: string, online: boolean) => async () => {
      loads.push(name);
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return { View };
    };
    nav.register({ name: 'a', url: '/a', load: load('a', true) });
    nav.register({ name: 'b', url: '/b', load: load('b', false) });
    nav.register({ name: 'c', url: '/c', load: load('c', true) });
    await expect(nav.preload(['a', 'b', 'nobody'])).resolves.toBeUndefined();
    expect(loads).toEqual(['a', 'b']);
    expect(nav.currentName()).toBeNull();
  });

  it('backTo drops the entries after the named state, so back skips them', async () => {
    const { nav } = setup();
    await nav.go('signin_router');
    await nav.go('signin');
    await nav.go('tabs.lend', { assetId: '1' }, { backTo: 'signin_router' });
    await nav.back();
    expect(nav.currentName()).toBe('signin_router');
    expect(nav.canGoBack()).toBe(false);

    // Without that state in the history, nothing is left to go back to.
    const fresh = setup().nav;
    await fresh.go('signin');
    await fresh.go('tabs.lend', { assetId: '1' }, { backTo: 'signin_router' });
    expect(fresh.canGoBack()).toBe(false);
  });

  it('hands resolved values and extra parameters with defaults to the screen', async () => {
    const { nav } = setup();
    await nav.go('tabs.asset', { id: '2' });
    expect(nav.current.value?.ctx.resolved).toEqual({ resolvedAsset: { id: '2' } });
    await nav.go('signin');
    expect(nav.current.value?.ctx.params).toEqual({ email: null });
    await nav.go('signin', { email: 'a@b.co' });
    expect(nav.current.value?.ctx.params).toEqual({ email: 'a@b.co' });
  });

  it('notifies in order and destroys a rebuilt screen once it has been left', async () => {
    const { nav, log } = setup();
    await nav.go('tabs.asset', { id: '1' });
    await nav.go('tabs.lend', { assetId: '1' });
    log.length = 0;
    await nav.back();
    expect(log).toEqual(['lend:beforeLeave', 'asset:beforeEnter', 'lend:afterLeave', 'lend:destroy', 'asset:enter']);
  });

  it('runs a once listener on the next notification only', async () => {
    const { nav } = setup();
    await nav.go('tabs.home', { context: 'my' });
    const calls: string[] = [];
    nav.current.value?.ctx.once('afterLeave', () => calls.push('left'));
    await nav.go('tabs.asset', { id: '1' });
    await nav.go('tabs.home', { context: 'my' });
    await nav.go('tabs.asset', { id: '1' });
    expect(calls).toEqual(['left']);
  });

  it('goes back through the history and returns to an earlier entry instead of stacking it', async () => {
    const { nav } = setup();
    await nav.go('tabs.home', { context: 'my' });
    await nav.go('tabs.asset', { id: '1' });
    await nav.go('tabs.lend', { assetId: '1' });
    expect(nav.direction.value).toBe('forward');
    await nav.back();
    expect(nav.currentName()).toBe('tabs.asset');
    expect(nav.direction.value).toBe('back');
    await nav.go('tabs.home', { context: 'my' });
    expect(nav.canGoBack()).toBe(false);
    await expect(nav.back()).resolves.toBe('unknown');
  });

  it('clearCache discards all but the current instance; clearHistory keeps only the current entry', async () => {
    const { nav, log, built } = setup();
    await nav.go('tabs.asset', { id: '1' });
    await nav.go('tabs.asset', { id: '2' });
    await nav.go('tabs.home', { context: 'my' });
    nav.clearCache();
    expect(log.filter((l) => l.endsWith(':destroy'))).toEqual(['asset:destroy', 'asset:destroy']);
    expect(nav.live.value.map((i) => i.def.name)).toEqual(['tabs.home']);
    nav.clearHistory();
    expect(nav.canGoBack()).toBe(false);
    await nav.go('tabs.asset', { id: '1' });
    expect(built.filter((b) => b === 'asset{"id":"1"}')).toHaveLength(2);
  });

  it('clearCache keeps the instances it is told to keep', async () => {
    const { nav } = setup();
    await nav.go('tabs.asset', { id: '1' });
    await nav.go('tabs.home', { context: 'my' });
    nav.clearCache([nav.keyOf('tabs.asset', { id: 1 })]);
    expect(nav.live.value.map((i) => i.def.name)).toEqual(['tabs.asset', 'tabs.home']);
  });

  // After a sign-out or a refused session Back must not show a signed-in screen again.
  it.each([
    [
      'home, then the router',
      [
        ['tabs.home', { context: 'my' }],
        ['signin_router', {}],
      ],
    ],
    [
      'home and details, then the router anew',
      [
        ['tabs.home', { context: 'my' }],
        ['tabs.asset', { id: '1' }],
        ['signin_router', {}, { reload: true }],
      ],
    ],
    [
      'the router, home, then the router',
      [
        ['signin_router', {}],
        ['tabs.home', { context: 'my' }],
        ['signin_router', {}],
      ],
    ],
  ] satisfies [string, [string, Params, GoOptions?][]][])(
    'after %s there is nothing to go back to',
    async (_, steps) => {
      const { nav } = setup();
      for (const [name, params, options] of steps) await nav.go(name, params, options);
      expect(nav.canGoBack()).toBe(false);
      await nav.back();
      expect(nav.currentName()).toBe('signin_router');
    },
  );

  it('back to the router still leaves the history before it, and a screen after it goes back to it', async () => {
    const { nav } = setup();
    await nav.go('signin_router');
    await nav.go('signin', { email: 'a@b.c' });
    expect(nav.canGoBack()).toBe(true);
    await nav.back();
    expect(nav.currentName()).toBe('signin_router');
  });

  it('reload builds a fresh instance of a cached screen and historyRoot starts the history there', async () => {
    const { nav, built, log } = setup();
    await nav.go('tabs.home', { context: 'my' });
    await nav.go('signin_router');
    await nav.go('tabs.home', { context: 'my' }, { reload: true, historyRoot: true });
    expect(built).toEqual(['home{"context":"my"}', 'router{}', 'home{"context":"my"}']);
    expect(log).toContain('home:destroy');
    expect(nav.live.value.filter((i) => i.def.name === 'tabs.home')).toHaveLength(1);
    expect(nav.canGoBack()).toBe(false);
  });

  it('lets the latest change win when two overlap', async () => {
    const { nav } = setup();
    const slow = nav.go('tabs.asset', { id: '1' });
    const fast = nav.go('signin');
    await expect(Promise.all([slow, fast])).resolves.toEqual(['superseded', 'entered']);
    expect(nav.currentName()).toBe('signin');
  });

  it.each([
    ['opened from its address', '/tabs/asset/1', true, 'tabs.home'],
    ['without a way back of its own', '/tabs/lend/1', false, 'tabs.lend'],
  ])('a screen %s with nothing before it in the history: Back', async (_, path, hasBack, after) => {
    const { nav, location } = setup(path);
    await nav.start();
    expect([nav.hasBack.value, nav.canGoBack()]).toEqual([hasBack, hasBack]);
    await nav.back();
    expect(nav.currentName()).toBe(after);
    if (after === 'tabs.home') {
      expect(location.path).toBe('/tabs/home/my');
      // Home starts the history; there is nothing to go back to from there.
      expect([nav.hasBack.value, nav.canGoBack()]).toEqual([false, false]);
    }
  });

  it('settles only after a refused deep link has fallen back to the default route', async () => {
    const { nav } = setup('/tabs/asset/99');
    void nav.start();
    await nav.settled();
    expect(nav.currentName()).toBe('signin_router');
    await expect(nav.settled()).resolves.toBeUndefined();
  });

  it('uses a one-off direction for the next change only', async () => {
    const { nav } = setup();
    nav.setNextDirection('none');
    await nav.go('signin_router');
    expect(nav.direction.value).toBe('none');
    await nav.go('signin');
    expect(nav.direction.value).toBe('forward');
  });

  it.each([
    ['an unknown route', '/nowhere', 'signin_router'],
    ['an empty address', '', 'signin_router'],
    ['a deep link', '/tabs/asset/2', 'tabs.asset'],
    ['a deep link whose value cannot be loaded', '/tabs/asset/99', 'signin_router'],
    ['the shell alone', '/tabs', 'signin_router'],
  ])('starts on %s → %s', async (_, path, expected) => {
    const { nav, location } = setup(path);
    await nav.start();
    expect(nav.currentName()).toBe(expected);
    expect(location.path).toBe(nav.href(expected, nav.current.value?.ctx.params));
  });

  // The address always names the screen shown, also when the one typed was refused.
  it.each([
    ['a screen it can open', '/tabs/home/team', 'tabs.home', '/tabs/home/team'],
    ['a screen whose value cannot be loaded', '/tabs/asset/99', 'tabs.home', '/tabs/home/my'],
    ['the screen already shown', '/tabs/home/my', 'tabs.home', '/tabs/home/my'],
  ])('follows an address typed while running: %s', async (_, typed, state, shown) => {
    const { nav, location } = setup('/tabs/home/my');
    await nav.start();
    location.visit(typed);
    await nav.settled();
    expect(nav.currentName()).toBe(state);
    expect(location.path).toBe(shown);
  });

  it('refuses to enter the shell itself or a state nobody registered', async () => {
    const { nav } = setup();
    await expect(nav.go('tabs')).resolves.toBe('unknown');
    await expect(nav.go('nope')).resolves.toBe('unknown');
    expect(nav.current.value).toBeNull();
  });
});

describe('BackButtonDispatcher', () => {
  it('runs only the highest priority action, the latest on a tie, and forgets removed ones', () => {
    const back = new BackButtonDispatcher();
    const calls: string[] = [];
    back.register(() => calls.push('view'), 100);
    const off = back.register(() => calls.push('popup'), 400);
    back.register(() => calls.push('rule'), 101);
    back.register(() => calls.push('rule2'), 101);
    back.handle();
    off();
    back.handle();
    expect(calls).toEqual(['popup', 'rule2']);
    expect(new BackButtonDispatcher().handle()).toBe(false);
  });
});
