/*
 * Exercises the home list of assets, from loading and view switching down to the look of one row
 * and the select mode. `build` puts fake services around a real AssetModel, and `loaded` also
 * creates the controller and waits for the load its constructor starts. Time moves by hand:
 * awaiting `settle` lets promise work finish, while the total's debounce, the refresh flag's delay
 * and the wait for a paint run when a test advances the ManualTimers, so many tests alternate the
 * two. The controller in use is held in `live` and destroyed after each test. Most row tests skip
 * the controller and call `homeRowView` through the `row` helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppEvents } from '../../core/AppEvents';
import { AssetModel } from '../AssetModel';
import { anAsset, aUser, settle } from '../../testkit/inventory/harness';
import type { User } from '../User';
import { memoryLogger } from '../../platform/log/Logger';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import type { Asset } from '../../server/Asset';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import { searchAsset } from '../../core/formatters';
import {
  type HomeDeps,
  type HomeView,
  homeController,
  searchRows,
  showOptions,
  showValues,
  ROW_VIEWS_KEPT,
  TOTAL_DEBOUNCE_MS,
} from './homeController';
import { DEFAULT_TOOL_ICON, homeRowView, type RowContext, type RowTone } from './homeRow';
import { tarvoProHarness, tokenUrl, WEB } from '../../testkit/team/tarvoProHarness';
import { BackButtonDispatcher } from '../../ui/navigator/BackButtonDispatcher';
import { type SelectionAction, selectAllShown } from './selectionActions';

/**
 * One rule model serves both the controller's services and the direct row tests. The user is
 * passed to each `init` call, so tests with different users can share it.
 */
const rules = new AssetModel({ log: memoryLogger() });

/**
 * The expected ids and sums below depend on this list. "my" needs is_owner true and is_team false,
 * which leaves `mine` and `lent`: 100 + 12.5 = 112.5. "team" needs only is_team true: 50 + 7 = 57.
 * `lentToMe` and `bare` fall in no view, because a boolean criterion matches by strict equality
 * and an undefined field equals neither true nor false. Changing an asset here moves counts,
 * totals and search results in many tests.
 */
const FIXTURE: Asset[] = [
  anAsset({ id: 'mine', generated_title: 'Makita Drill', barcode: '0883', serial: 'MK-1', value: '100' }),
  anAsset({ id: 'team', is_team: true, value: 50, status: { team_site: 'Main Yard' } }),
  anAsset({ id: 'teamNotOwned', is_team: true, is_owner: false, value: 7 }),
  anAsset({ id: 'borrowed', is_owner: false, text_status: 'borrowed', value: 900 }),
  anAsset({ id: 'lent', text_status: 'lent', value: '12.5' }),
  anAsset({ id: 'lentToMe', is_owner: false, text_status: 'lent' }),
  // Missing optional fields: no is_owner, no is_team, no status, text value.
  { id: 'bare', status: null, images: { primary: [], receipt: [] }, value: 'about 20' },
];

/**
 * Assembles the services and the screen but creates no controller, since the constructor starts a
 * load at once. A test that needs that load held calls `hold(true)` first and `controller()` after
 * it.
 */
function build(
  options: {
    user?: User;
    assets?: Asset[];
    context?: string;
    ios?: boolean;
    /**
     * Stored under `home.refresh` before the controller reads it. Left out, the storage answers
     * null and the controller sets no timer for it.
     */
    refreshFlag?: unknown;
    refreshDue?: boolean;
    selectionActions?: SelectionAction[];
    /**
     * Stands in for `dueDateInthePast`: false means not overdue, and a text is the wording of how
     * late it is. By default no date is overdue.
     */
    overdue?: (date: string | null | undefined) => false | string;
    /** Loads hand on this many leading assets as the list's first part before the whole. */
    firstPart?: number;
    /** The held whole load fails on release. */
    failWhole?: boolean;
  } = {},
) {
  const user = options.user ?? aUser();
  const timers = new ManualTimers();
  const events = new AppEvents();
  const storage = new Map<string, unknown>([['home.refresh', options.refreshFlag ?? null]]);
  // One entry per request that reached the factory: true for a cache load, false for a server
  // load. A load the controller drops because another is running leaves no entry.
  const loads: boolean[] = [];
  // What the controller's `first` callback returned: a promise that ends after the next paint when
  // the part was drawn, or undefined when the part was refused.
  const firstAnswers: unknown[] = [];
  const pendingLoads: ((v: unknown) => void)[] = [];
  let holdLoads = false;
  const pro = tarvoProHarness({ ios: options.ios === true });
  const backButton = new BackButtonDispatcher();
  const log = memoryLogger();
  const services: HomeDeps = {
    homeFactory: {
      get: (opts, first) => {
        // Recorded before any holding, so a test can see that a load was requested while its
        // answer is still pending.
        loads.push(opts?.useCache === true);
        const data = {
          // A new list each load, as the store hands every reader.
          assets: [...(options.assets ?? FIXTURE)],
          // Same shape as the real data: the controller keeps this function from the load and
          // hands it to each row, so the rules belong to the user of that load.
          rulesOf: (asset: Asset) => rules.init(asset, user),
          user,
          extra_details: {},
          contacts: [],
        };
        // The part is handed over synchronously inside `get`, before the whole list is answered.
        // Its `length` is that of the whole list, so with `firstPart: 5` the controller holds five
        // items and shows a count of 7.
        if (options.firstPart !== undefined && first) {
          const head = data.assets.slice(0, options.firstPart);
          firstAnswers.push(first({ assets: head, length: data.assets.length, rulesOf: data.rulesOf, user }));
        }
        // Held answers carry the list copied when the load was requested, not when it is released.
        // Whether they succeed or fail is decided at release by `failWhole`.
        if (!holdLoads) return Promise.resolve(data);
        return new Promise((resolve, reject) =>
          pendingLoads.push(() => (options.failWhole ? reject(new Error('unreadable part')) : resolve(data))),
        );
      },
      proceedWithRefresh: async () => options.refreshDue === true,
    },
    users: { get: async () => user, hasTeamLogic: (u) => Boolean(u?.team) },
    rules,
    images: { uploadsPending: { get: () => ['lent'] } },
    events,
    timers,
    storage: {
      // An absent key reads as null, which the controller takes as no flag.
      get: async (key) => storage.get(key) ?? null,
      removeAll: async (key) => storage.delete(key),
    },
    overlay: { showSpinner: () => undefined, hide: () => undefined },
    barcode: { engage: async () => '0883' },
    datetime: { date_today: () => '2026-01-01' },
    dateModel: { dueDateInthePast: options.overdue ?? (() => false) },
    tarvoPro: pro.tarvoPro,
    device: {},
    app: { image_prefix_url: 'http://img/' },
    log,
    backButton,
    selectionActions: [selectAllShown, ...(options.selectionActions ?? [])],
  };
  const screen = fakeScreen({ services, params: { context: options.context ?? 'my' } });
  const hold = (on: boolean) => {
    holdLoads = on;
  };
  // `splice(0)` empties the queue before the answers go out, so each held load is answered once.
  // Holding itself stays on: loads requested later wait for another `release`.
  const release = () => {
    for (const r of pendingLoads.splice(0)) r(undefined);
  };
  return {
    ...screen,
    services,
    log,
    backButton,
    pro,
    timers,
    events,
    storage,
    loads,
    firstAnswers,
    hold,
    release,
    // Each call builds another controller on the same screen and services. Tests assign the result
    // to `live`, so that its subscriptions and total timer are dropped afterwards.
    controller: () => new homeController(screen.ctx),
  };
}

/**
 * The controller that `afterEach` destroys. It holds just one, so a test that loads twice destroys
 * the first itself, and a test that destroys its controller sets this back to null.
 */
let live: homeController | null = null;
afterEach(() => {
  live?.destroy();
  live = null;
});

/**
 * After this the first cache load has been applied and the view of the context is shown, but the
 * total is still waiting on its 150 ms timer.
 */
async function loaded(options: Parameters<typeof build>[0] = {}) {
  const h = build(options);
  live = h.controller();
  await settle();
  return { ...h, home: live };
}

/**
 * Ids are compared as text and in list order, so these assertions check the order of the rows as
 * well as which ones are there.
 */
const ids = (list: readonly Asset[]) => list.map((a) => String(a.id));
type Loaded = Awaited<ReturnType<typeof loaded>>;

describe('home views and search', () => {
  it.each([
    ['my', ['mine', 'lent']],
    ['team', ['team', 'teamNotOwned']],
    ['borrowed', ['borrowed']],
    ['lent', ['lent']],
  ] satisfies [HomeView, string[]][])('view "%s" shows %j', async (view, expected) => {
    const { home } = await loaded();
    // No `settle` is needed: the rows are computed from signals that `filterBy` sets
    // synchronously. Only the work that depends on the user, such as the add button and the team
    // options, arrives later.
    home.filterBy(view);
    expect(ids(home.rows.value)).toEqual(expected);
    expect(home.filter_active.value).toBe(view);
  });

  it('the Lent view counts the overdue lends and filters to them; another view drops the filter', async () => {
    // An owned personal lend, so it shows in "Lent" and differs from its siblings only by its due
    // date.
    const lend = (id: string, due: string | null): Asset => ({
      id,
      text_status: 'lent',
      is_owner: true,
      is_team: false,
      generated_title: id,
      status: { to: 'out', due_at: due },
      images: { primary: [], receipt: [] },
    });
    const { home } = await loaded({
      assets: [
        lend('late', '2026-01-01T00:00:00.000Z'),
        lend('later', '2026-02-01T00:00:00.000Z'),
        lend('undated', null),
        { ...lend('borrowedLate', '2026-01-01T00:00:00.000Z'), text_status: 'borrowed', is_owner: false },
      ],
      overdue: (date) => (date === '2026-01-01T00:00:00.000Z' ? '3 days ago' : false),
    });
    // Counted while "my" is the open view: the badge is worked out from the loaded items, not from
    // the rows shown. `borrowedLate` has a past date too, but is not an owned lend, so the count
    // is 1 and not 2.
    expect(home.overdueCount.value).toBe(1);
    home.filterBy('lent');
    expect(ids(home.rows.value)).toEqual(['late', 'later', 'undated']);
    home.showOverdue(true);
    expect(ids(home.rows.value)).toEqual(['late']);
    // Leaving "lent" resets `overdueOnly`, so coming back shows all three lends instead of
    // silently keeping the narrower list.
    home.filterBy('my');
    home.filterBy('lent');
    expect(home.overdueOnly.value).toBe(false);
    expect(ids(home.rows.value)).toEqual(['late', 'later', 'undated']);
  });

  it.each([
    ['title, ignoring case', 'mAKita', ['mine']],
    ['barcode', '0883', ['mine']],
    ['serial', 'mk-1', ['mine']],
    ['nothing matches', 'zzz', []],
    ['empty text matches all', '', ['mine', 'lent']],
    ['a 10,000-character text', 'x'.repeat(10000), []],
  ])('search by %s', async (_, text, expected) => {
    const { home } = await loaded();
    home.setSearchText(text);
    expect(ids(home.rows.value)).toEqual(expected);
  });

  // `searchRows` answers through an index while `searchAsset` is the reference. Comparing ids in
  // order over every loaded asset, not just one view, keeps the two from drifting apart.
  it('matches exactly what searchAsset matches', async () => {
    const { home } = await loaded();
    for (const text of ['a', 'MK', 'yard', '08', 'tool', 'zz']) {
      expect(ids(searchRows(home.items.value, text))).toEqual(ids(searchAsset(home.items.value, text)));
    }
  });

  // The controller keeps one index per view and drops them when the items array is a different
  // one. Without that, "lent" would answer here from the index built on the first visit and leave
  // out `lentLater`.
  it('a view shown again after a load shows the list loaded, not the one it showed before', async () => {
    const assets = [...FIXTURE];
    const { home, events } = await loaded({ assets });
    home.filterBy('lent');
    expect(ids(home.rows.value)).toEqual(['lent']);
    home.filterBy('my');
    // The controller does not see this yet, because `get` copies the array on each load. The
    // reload that follows brings it in.
    assets.push(anAsset({ id: 'lentLater', text_status: 'lent' }));
    events.emit('asset.reload', { id: 'lentLater' });
    await settle();
    home.filterBy('lent');
    expect(ids(home.rows.value)).toEqual(['lent', 'lentLater']);
  });

  it('searches the team site in the team view, and a view change empties the search', async () => {
    const { home } = await loaded();
    home.filterBy('team');
    home.setSearchText('main yard');
    expect(ids(home.rows.value)).toEqual(['team']);
    home.filterBy('my');
    expect(home.searchText.value).toBe('');
  });

  it('opens in the team view for the context "team" and names the team', async () => {
    const { home } = await loaded({ context: 'team', user: aUser({ team: { name: 'Northside' } }) });
    expect(home.filter_active.value).toBe('team');
    expect(home.team.value.name).toBe('Northside');
  });

  it('a scanned barcode becomes the search text', async () => {
    const { home } = await loaded();
    // The fake scan yields "0883". The services hold no `labels` reader, so the text goes to the
    // search and no label screen opens.
    home.engageBarcode();
    await settle();
    expect(home.searchText.value).toBe('0883');
    expect(ids(home.rows.value)).toEqual(['mine']);
  });
});

describe('home total', () => {
  it('sums the shown items once per 150 ms burst; text holding a number counts, other text is 0', async () => {
    const { home, timers } = await loaded();
    // The load itself asked for a total when it showed the view, and this lets that timer run.
    timers.advance(150);
    expect(home.assetTotalAmount.value).toBe(112.5);
    // Each change clears the pending timer and starts another, so the 150 ms count from the last
    // one. At 149 ms the old 112.5 still stands; at 150 ms the rows matching "mak" are summed,
    // which is `mine` alone: 100.
    home.setSearchText('m');
    home.setSearchText('ma');
    home.setSearchText('mak');
    timers.advance(149);
    expect(home.assetTotalAmount.value).toBe(112.5);
    timers.advance(1);
    expect(home.assetTotalAmount.value).toBe(100);
    // Clearing the search shows every row again, and the total follows them.
    home.searchTextClear();
    timers.advance(150);
    expect(home.assetTotalAmount.value).toBe(112.5);
  });

  // The total shows only inside the options row, which "borrowed" and "lent" do not open.
  it.each([
    ['team', false, false, false],
    ['team', true, true, true],
    ['borrowed', true, true, false],
    ['lent', true, true, false],
    ['my', false, true, true],
  ] satisfies [HomeView, boolean, boolean, boolean][])(
    'view %s, team admin %s: total computed %s, shown %s',
    async (view, admin, computedTotal, shown) => {
      const { home, timers } = await loaded({ user: aUser({ is_team_admin: admin, team: { name: 'T' } }) });
      // Runs the total left over from the load. Otherwise that timer could overwrite the marker
      // set next and look like work done for the new view.
      timers.advance(150);
      // A marker that no sum of the fixture gives. If it is still there after the debounce, the
      // view change asked for no total.
      home.assetTotalAmount.value = -1;
      home.filterBy(view);
      await settle();
      timers.advance(150);
      expect(home.assetTotalAmount.value !== -1).toBe(computedTotal);
      // Both conditions are needed: a team admin in "lent" gets a total computed, as the values
      // flag is on, yet the options row that would show it is closed in that view.
      expect(showOptions(view) && showValues(home.tarvoPro.value.showValues, view)).toBe(shown);
    },
  );

  // The team admin's options arrive with the load, after the view was chosen.
  it.each([
    ['team', true, 57],
    ['my', true, 112.5],
    ['my', false, 112.5],
  ] satisfies [string, boolean, number][])(
    'opened fresh in the %s view (team admin %s), the total is %s without a view change',
    async (context, admin, total) => {
      // The order inside the load matters here: the values flag is set before the view, so a team
      // admin opening in "team" gets 50 + 7 = 57 from the first load. With the view set first, the
      // flag would still be off when the total is asked for.
      const { home, timers } = await loaded({ context, user: aUser({ is_team_admin: admin, team: { name: 'T' } }) });
      timers.advance(150);
      expect(home.assetTotalAmount.value).toBe(total);
    },
  );

  it('a user without a team on an Apple device gets only "my" and "lent"; without a team the team view is the splash', async () => {
    const ios = await loaded({ ios: true });
    expect(ios.home.tarvoPro.value.showTeam).toBe(false);
    // The next `loaded` overwrites `live`, so `afterEach` would no longer reach this controller.
    ios.home.destroy();
    const web = await loaded();
    web.home.filterBy('team');
    // The splash flag is worked out again once the user has been read, which happens in a promise
    // after the view has changed.
    await settle();
    expect(web.home.tarvoPro.value).toMatchObject({ showTeam: true, showSplash: true, allowClose: false });
  });

  it("the splash's start opens the team page signed in, waiting while the token is requested", async () => {
    const { home, pro } = await loaded({ context: 'team' });
    // The answer is registered before the start button is pressed, since the request goes out from
    // that press.
    pro.http.on('GET', tokenUrl('%2Fteam'), { data: { token: 'z', path: '/team' } });
    home.startTarvoPro();
    expect(home.teamWebViewOpening.value).toBe(true);
    await settle();
    expect([home.teamWebViewOpening.value, pro.device.inAppOpened.map((b) => b.url)]).toEqual([
      false,
      [`${WEB}/team/user/token-login/z/%2Fteam`],
    ]);
  });
});

describe('home loads', () => {
  // A running load blocks another one unless the running one is from the cache and the new one
  // from the server. The first refresh therefore passes, and the second meets a server load
  // already running and returns without reaching the factory.
  it('a server load goes ahead over a running cache load; a second one is dropped', async () => {
    const h = build();
    h.hold(true);
    live = h.controller();
    await settle();
    expect(h.loads).toEqual([true]);
    live.doRefresh();
    live.doRefresh();
    await settle();
    expect(h.loads).toEqual([true, false]);
    h.release();
    await settle();
    expect(live.loading.value).toBe(false);
  });

  it.each([
    ['"1" loads from the server 250 ms later and is removed', '1', [true, false], false],
    ['another value stays and does nothing', '2', [true], true],
  ])('the refresh flag: %s', async (_, flag, expectedLoads, kept) => {
    const h = build({ refreshFlag: flag });
    live = h.controller();
    // The flag is read through a promise, and the timer is set only after it resolves. Advancing
    // the clock before this would leave the 250 ms still to run.
    await settle();
    h.timers.advance(249);
    await settle();
    expect(h.loads).toEqual([true]);
    h.timers.advance(1);
    await settle();
    expect(h.loads).toEqual(expectedLoads);
    expect(h.storage.has('home.refresh')).toBe(kept);
  });

  // The first three are background loads, which keep the view and the search text. A pull is the
  // user's own refresh, so it goes through `filterBy`: back to the view of the context, with an
  // empty search.
  it.each([
    ['an upload ending ("asset.reload")', 'tool', (h: Loaded) => h.events.emit('asset.reload', { id: 'mine' })],
    ['a resume', 'tool', (h: Loaded) => h.events.emit('resume')],
    ['the hourly refresh', 'tool', (h: Loaded) => h.home.enter()],
    ['a pull to refresh', '', (h: Loaded) => h.home.pullRefresh()],
  ] satisfies [string, string, (h: Loaded) => void][])(
    'a load after %s leaves the search "%s"',
    async (_, kept, act) => {
      const h = await loaded({ refreshDue: true });
      h.home.filterBy('lent');
      h.home.setSearchText('tool');
      const loadsBefore = h.loads.length;
      act(h);
      await settle();
      expect(h.loads.length).toBe(loadsBefore + 1);
      expect(h.home.searchText.value).toBe(kept);
      // The view the user chose stays too, and the rows follow the search text kept.
      expect([h.home.filter_active.value, ids(h.home.rows.value)]).toEqual(
        kept ? ['lent', ['lent']] : ['my', ['mine', 'lent']],
      );
    },
  );

  it.each([
    ['sent here by a finished return', 'forward', 'my'],
    ['opened from a typed address', 'none', 'my'],
    ['brought back from details', 'back', 'lent'],
  ] as const)('entered again, %s, shows %s', async (_, direction, view) => {
    const h = await loaded({ context: 'my' });
    // The first entry is only counted. The direction of navigation is looked at from the second
    // entry on, so this call must come before the one being checked.
    h.home.enter();
    h.home.filterBy('lent');
    h.navigator.direction = direction;
    h.home.enter();
    expect(h.home.filter_active.value).toBe(view);
  });

  it('reloads from the cache on "asset.reload" and stops listening once destroyed', async () => {
    const h = await loaded();
    h.events.emit('asset.reload', { id: 'mine' });
    await settle();
    expect(h.loads).toEqual([true, true]);
    h.home.destroy();
    // Already destroyed above, so `afterEach` has nothing left to do.
    live = null;
    expect(h.events.listenerCount('asset.reload')).toBe(0);
    expect(h.events.listenerCount('resume')).toBe(0);
  });

  it('offers "Add asset" by the rules of the current inventory', async () => {
    const plain = await loaded({ context: 'team' });
    expect(plain.home.canAddTool.value).toBe(false);
    plain.home.filterBy('my');
    // `canAddTool` follows a read of the user, so it still holds the answer for the previous view
    // until this has finished.
    await settle();
    expect(plain.home.canAddTool.value).toBe(true);
    plain.home.filterBy('borrowed');
    await settle();
    expect(plain.home.showAddButton()).toBe(false);
  });
});

describe('home: the first part of the list before the rest', () => {
  // With the admin flag, setting the options asks for a total of its own besides the one the view
  // asks for. Both have to be refused while the list is partial.
  const admin = (): User => ({ ...aUser(), is_team_admin: true });

  it('draws the first part in the opening view with counts and total held, then the whole list; a reload never cuts back', async () => {
    // The first five assets hold both "my" rows, so the rows look the same before and after the
    // whole list. With every date overdue, the badge should end at 1: `lent` is the one owned
    // lend, as `lentToMe` has another owner.
    const h = build({ firstPart: 5, user: admin(), overdue: () => '3 days ago' });
    h.hold(true);
    const home = h.controller();
    live = home;
    await settle();
    expect([home.partial.value, home.filter_active.value, home.count.value]).toEqual([true, 'my', 7]);
    expect(ids(home.rows.value)).toEqual(['mine', 'lent']);
    // The first part holds the one overdue lend, but the badge keeps its value until the whole list is in.
    expect(home.overdueCount.value).toBe(0);
    // The rest is read once the part has been painted.
    let painted = false;
    void Promise.resolve(h.firstAnswers[0]).then(() => {
      painted = true;
    });
    // `settle` does not move the manual clock, so the paint has not happened yet and the promise
    // given to the loader must still be open. Advancing by 0 ms lets it through.
    await settle();
    expect(painted).toBe(false);
    h.timers.advance(0);
    await settle();
    expect(painted).toBe(true);
    h.timers.advance(TOTAL_DEBOUNCE_MS);
    expect(home.totalKnown.value).toBe(false);

    h.release();
    await settle();
    expect([home.partial.value, home.overdueCount.value]).toEqual([false, 1]);
    expect(ids(home.rows.value)).toEqual(['mine', 'lent']);
    h.timers.advance(TOTAL_DEBOUNCE_MS);
    expect([home.totalKnown.value, home.assetTotalAmount.value]).toEqual([true, 112.5]);

    // Loads are still held, so this reload hands over a five-item part while seven items are
    // shown. The controller refuses a part when its list is not empty, so the seven stay.
    h.events.emit('asset.reload');
    await settle();
    expect(home.partial.value).toBe(false);
    expect(home.items.value).toHaveLength(7);
    h.release();
    await settle();
    expect(home.items.value).toHaveLength(7);
  });

  // This is the opening load, not a background one, and would normally end in `filterBy` and empty
  // the search. Having drawn a first part makes it keep the current view and text instead.
  it('a view chosen and a search typed while only the first part is in stand when the whole list comes', async () => {
    const h = build({ firstPart: 5 });
    h.hold(true);
    const home = h.controller();
    live = home;
    await settle();
    home.filterBy('lent');
    home.setSearchText('le');
    h.release();
    await settle();
    expect([home.filter_active.value, home.searchText.value, home.partial.value]).toEqual(['lent', 'le', false]);
  });

  // Two items would pass for a complete inventory once `partial` is off, so the controller empties
  // the list when the rest fails.
  it('a whole list that cannot be read after its first part leaves no part standing for it', async () => {
    const h = build({ firstPart: 2, failWhole: true });
    h.hold(true);
    const home = h.controller();
    live = home;
    await settle();
    expect(home.items.value).toHaveLength(2);
    h.release();
    await settle();
    expect([home.partial.value, home.items.value.length, home.loading.value]).toEqual([false, 0, false]);
  });
});

describe('home rows', () => {
  it("a record's row is worked out again once its photo's upload ends, and stays the same until then", async () => {
    // The harness's uploads hold the asset "lent".
    const { home } = await loaded();
    const asset = home.items.value.find((a) => a.id === 'lent') as Asset;
    const uploading = home.rowView(asset);
    expect(uploading.picture).toEqual({ kind: 'spinner' });
    // Compared by identity: the same object shows that the look was reused, not worked out again
    // with an equal result.
    expect(home.rowView(asset)).toBe(uploading);
    // A look is reused only while the uploads array is the same object, so assigning a new array
    // is what makes the row be worked out again.
    home.uploadsOngoing.value = [];
    expect(home.rowView(asset).picture.kind).toBe('image');
  });

  it('keeps the looks of the rows drawn last only: the one drawn longest ago is worked out again', async () => {
    // One more than is kept. Drawing a0 to a200 in turn makes 201 looks, so the last one pushes
    // out a0, the one drawn longest ago, and a1 stays.
    const many = Array.from({ length: ROW_VIEWS_KEPT + 1 }, (_, i) => anAsset({ id: `a${i}` }));
    const { home } = await loaded({ assets: many });
    const first = home.rowView(many[0]!);
    const second = home.rowView(many[1]!);
    for (const asset of many.slice(2)) home.rowView(asset);
    // Has to be asked before a0 is drawn again: drawing a0 adds a look and pushes out the oldest,
    // which would be a1. Asking for a1 first also moves it to the recent end.
    expect(home.rowView(many[1]!)).toBe(second);
    expect(home.rowView(many[0]!)).not.toBe(first);
  });

  // The rules are left out because they depend on the user; `row` adds them per call. The day and
  // the overdue answer are fixed, so the expected texts do not change with the real date.
  const ctx: Omit<RowContext, 'rulesOf'> = {
    imagePrefixUrl: 'http://img/',
    isImageUploading: (id) => id === 'up',
    today: '2026-03-04',
    dueDateInthePast: (date) => (date === '2026-03-01T00:00:00.000Z' ? '3 days ago' : false),
  };
  // Works out a look directly, without a controller or its cache. Passing undefined as the user
  // selects the default one, which the tables below rely on.
  const row = (asset: Partial<Asset>, user: User = aUser()) =>
    homeRowView(anAsset(asset), { ...ctx, rulesOf: (a) => rules.init(a, user) });
  // `extra` is spread last, so a case can add a due date or a phone number, or replace one of the
  // default status fields.
  const lent = (extra: Partial<Asset['status']> = {}) => ({
    text_status: 'lent',
    status: { recipient_name: 'jo', created_at: '2026-02-10T12:00:00.000Z', ...extra },
  });

  // A value that reads as a number is shown as money, 0 gives no line, and other text is shown as
  // it is. For a lent asset the holder's line comes before the due line, and names get a capital
  // letter.
  it.each([
    ['in with a value', { value: '250' }, ['$250.00']],
    ['in with the value 0', { value: 0 }, []],
    ['in with a text value', { value: 'lots' }, ['lots']],
    ['lent, due later', lent({ due_at: '2026-03-20T00:00:00.000Z' }), ['to Jo 10 Feb 2026', 'due 20 Mar 2026']],
    ['lent, overdue', lent({ due_at: '2026-03-01T00:00:00.000Z' }), ['to Jo 10 Feb 2026', 'due 3 days ago']],
    ['borrowed', { text_status: 'borrowed', is_owner: false, owner_reference: { name: 'pat' } }, ['from Pat']],
  ] satisfies [string, Partial<Asset>, string[]][])('%s', (_, asset, lines) => {
    expect(row(asset).lines.map((l) => l.text)).toEqual(lines);
  });

  it('marks the overdue line', () => {
    expect(row(lent({ due_at: '2026-03-01T00:00:00.000Z' })).lines[1]).toEqual({
      text: 'due 3 days ago',
      overdue: true,
    });
  });

  // For a team asset that is lent or borrowed, the team colour takes the place of the colour of
  // its status.
  it.each([
    ['in', { text_status: 'in' }, 'in'],
    ['lent', { text_status: 'lent' }, 'lent'],
    ['borrowed', { text_status: 'borrowed' }, 'borrowed'],
    ['lent team asset', { text_status: 'lent', is_team: true }, 'team-out'],
    ['borrowed team asset', { text_status: 'borrowed', is_team: true }, 'team-out'],
  ] satisfies [string, Partial<Asset>, RowTone][])('colour of %s', (_, asset, tone) => {
    expect(row(asset).tone).toBe(tone);
  });

  // Every state: the handle (shown unless lost or stolen), the swipe actions the rules allow
  // in that state, and the banner. Damaged rows keep the handle with nothing behind it, even
  // when a rule such as canTransfer would allow more.
  const teamUser = aUser({ id: '7', team: { id: 3, name: 'Northside' } });
  // Columns after the name: the asset's fields, the user (undefined for the default one), whether
  // the handle shows, the action texts in their order, and the banner. In the lent team cases
  // Return goes with ownership, while Transfer shows for `to: 'transfer'` and not for `to: 'out'`.
  it.each([
    ['in, own personal', { text_status: 'in' }, undefined, true, ['Lend'], null],
    ['in, team', { text_status: 'in', is_team: true }, undefined, true, ['Transfer'], null],
    ["in, someone else's personal", { text_status: 'in', is_owner: false }, undefined, true, [], null],
    [
      'lent, with a mobile',
      lent({ recipient_mobile_number: '+44 7700' }),
      undefined,
      true,
      ['Call', 'Message', 'Return'],
      null,
    ],
    ['lent, team', { ...lent({ to: 'transfer' }), is_team: true }, undefined, true, ['Return', 'Transfer'], null],
    [
      'lent, team, not owned',
      { ...lent({ to: 'transfer' }), is_team: true, is_owner: false },
      undefined,
      true,
      ['Transfer'],
      null,
    ],
    ['lent outside the team, team', { ...lent({ to: 'out' }), is_team: true }, undefined, true, ['Return'], null],
    ['borrowed, personal', { text_status: 'borrowed', is_owner: false }, undefined, true, [], null],
    [
      'borrowed, team, held by the user',
      { text_status: 'borrowed', is_owner: false, is_team: true, status: { recipient_user_id: 7 } },
      teamUser,
      true,
      [],
      null,
    ],
    ['lost', { text_status: 'lost' }, undefined, false, [], 'lost'],
    ['stolen', { text_status: 'stolen', is_team: true }, undefined, false, [], 'stolen'],
    ['damaged, own personal', { text_status: 'damaged' }, undefined, true, [], null],
    ['damaged, team', { text_status: 'damaged', is_team: true }, teamUser, true, [], null],
  ] satisfies [string, Partial<Asset>, User | undefined, boolean, string[], string | null][])(
    '%s: handle, actions and banner',
    (_, asset, user, handle, actions, banner) => {
      const view = row(asset, user);
      expect({ handle: view.swipe, actions: view.actions.map((a) => a.text), banner: view.banner }).toEqual({
        handle,
        actions,
        banner,
      });
    },
  );

  // The number loses spaces, brackets and hyphens but keeps its leading plus: "+44 (7700) 900-002"
  // becomes "+447700900002".
  it('call and message are links to the number as it dials; lent actions carry the asset id', () => {
    const view = row({ id: '9', ...lent({ recipient_mobile_number: '+44 (7700) 900-002' }) });
    expect(view.actions).toEqual([
      { kind: 'link', text: 'Call', href: 'tel:+447700900002' },
      { kind: 'link', text: 'Message', href: 'sms:+447700900002' },
      { kind: 'state', text: 'Return', state: 'tabs.return', params: { assetId: '9' } },
    ]);
  });

  // An upload in progress gives the spinner. Otherwise a photo's thumbnail address is put after
  // the image prefix, and a record with no usable picture, including one whose receipt is a PDF,
  // falls back to the default icon.
  it.each([
    ['uploading', { id: 'up' }, { kind: 'spinner' }],
    [
      'a photo',
      { images: { primary: [{ id: 1, sizes: { thumb: { url: 't/1.jpg' } } }], receipt: [] } },
      { kind: 'image', src: 'http://img/t/1.jpg' },
    ],
    [
      'only documents as receipts',
      { images: { primary: [], receipt: [{ id: 2, contentType: 'application/pdf' }] } },
      { kind: 'image', src: DEFAULT_TOOL_ICON },
    ],
    [
      'no images at all',
      { images: undefined as unknown as Asset['images'] },
      { kind: 'image', src: DEFAULT_TOOL_ICON },
    ],
  ] satisfies [string, Partial<Asset>, unknown][])('picture when %s', (_, asset, picture) => {
    expect(row(asset).picture).toEqual(picture);
  });

  // Alert days are matched by calendar day against the context's 2026-03-04, so a full timestamp
  // on that day counts. Reminders without alert days, or no reminders, leave the bell off.
  it.each([
    ['a reminder alerting today', [{ next_alerts: ['2026-03-04T00:00:00.000Z'] }], true],
    ['a reminder alerting another day', [{ next_alerts: ['2026-03-05'] }], false],
    ['a reminder without alert days', [{ name: 'x' }], false],
    ['no reminders', undefined, false],
  ])('bell with %s', (_, notifications, bell) => {
    expect(row({ notifications }).bell).toBe(bell);
  });
});

describe('home select mode', () => {
  // Reads the assets in the order they were ticked, which can differ from the order of the rows.
  const ticked = (home: homeController) => ids(home.selectedAssets.value);
  // Looks in the loaded items, not in the rows, so an asset can be found whatever view or search
  // is active.
  const byId = (home: homeController, id: string) => home.items.value.find((a) => String(a.id) === id)!;
  const texts = (home: homeController) => home.selectionActions.value.map((a) => a.text);

  it('ticks the rows pressed instead of opening them, and opens again once cancelled', async () => {
    const h = await loaded();
    h.home.startSelecting();
    h.home.tapRow(byId(h.home, 'lent'));
    h.home.tapRow(byId(h.home, 'mine'));
    expect(ticked(h.home)).toEqual(['lent', 'mine']);
    expect(h.navigator.goes()).toEqual([]);
    h.home.cancelSelecting();
    // The same call that ticked a row before: `tapRow` sends a tap either way, and the selection
    // decides between ticking and opening.
    h.home.tapRow(byId(h.home, 'mine'));
    expect(h.home.selection.selecting.value).toBe(false);
    expect(h.navigator.goes()).toEqual([['tabs.asset', { id: 'mine' }]]);
  });

  it('keeps the ticks through a background reload, a search and another view; drops an asset that is gone', async () => {
    const assets = [...FIXTURE];
    const h = await loaded({ assets });
    h.home.startSelecting();
    for (const id of ['mine', 'lent']) h.home.tapRow(byId(h.home, id));
    h.events.emit('asset.reload', { id: 'mine' });
    await settle();
    h.home.setSearchText('makita');
    expect(ids(h.home.rows.value)).toEqual(['mine']);
    h.home.filterBy('team');
    h.home.tapRow(byId(h.home, 'team'));
    expect(ticked(h.home)).toEqual(['mine', 'lent', 'team']);
    // Changes the source list behind the loads. The ticked `lent` goes when the next load reports
    // the ids that are still there, and select mode stays on for the remaining ticks.
    assets.splice(
      assets.findIndex((a) => a.id === 'lent'),
      1,
    );
    h.events.emit('resume');
    await settle();
    expect(ticked(h.home)).toEqual(['mine', 'team']);
    expect(h.home.selection.selecting.value).toBe(true);
  });

  it('Back leaves select mode while home is in front, and is left to the screen in front of it', async () => {
    const h = await loaded();
    // Connects the controller to the screen's events, so that `enter` and `beforeLeave` below
    // reach it as they would from the navigator.
    h.attach(h.home);
    h.emit('enter');
    h.home.startSelecting();
    h.home.tapRow(byId(h.home, 'mine'));
    h.emit('beforeLeave');
    // False means nobody took the press. Select mode is still on at this point, so the next
    // `enter` can give Back to it again with the tick intact.
    expect(h.backButton.handle()).toBe(false);
    h.emit('enter');
    expect(h.backButton.handle()).toBe(true);
    expect(h.home.selection.selecting.value).toBe(false);
    expect(ticked(h.home)).toEqual([]);
  });

  it('shows the actions the selection allows and hands them the ticked assets in order', async () => {
    const seen: string[][] = [];
    const label: SelectionAction = {
      text: 'Label',
      allowed: ({ assets }) => assets.length > 0,
      run: ({ assets, leave }) => {
        seen.push(ids(assets));
        leave();
      },
    };
    // Rejects instead of throwing. The controller runs each action inside a promise chain, so the
    // failure ends up in the log with the action's text.
    const broken: SelectionAction = { text: 'Broken', allowed: () => true, run: () => Promise.reject('down') };
    const h = await loaded({ selectionActions: [label, broken] });
    h.home.startSelecting();
    expect(texts(h.home)).toEqual(['Select all', 'Broken']);
    h.home.runSelectionAction(selectAllShown);
    await settle();
    expect(ticked(h.home)).toEqual(['mine', 'lent']);
    // Ticking both shown rows turns the offer around: "Select all" has nothing left to add and
    // goes, while Label now has assets to work on.
    expect(texts(h.home)).toEqual(['Label', 'Broken']);
    // The assets are captured when each action is started, though the actions run a moment later.
    // The failing one therefore neither stops Label nor changes what it receives, and Label's
    // `leave` then ends select mode.
    h.home.runSelectionAction(broken);
    h.home.runSelectionAction(label);
    await settle();
    expect(seen).toEqual([['mine', 'lent']]);
    expect(h.home.selection.selecting.value).toBe(false);
    expect(h.log.lines).toContainEqual(['Selection action failed', 'Broken', 'down']);
  });
});
