import '../../src/ui/theme.css';
import { signal } from '@preact/signals';
import { h, render } from 'preact';
import { AppEvents } from '../../src/core/AppEvents';
import { searchAsset } from '../../src/core/formatters';
import type { RuledAsset } from '../../src/inventory/AssetFactory';
import { AssetFactory } from '../../src/inventory/AssetFactory';
import { AssetImageFactory } from '../../src/inventory/AssetImageFactory';
import { AssetModel } from '../../src/inventory/AssetModel';
import { HomeFactory } from '../../src/inventory/HomeFactory';
import { UserFactory } from '../../src/inventory/UserFactory';
import { FetchHttpClient } from '../../src/platform/http/browser/FetchHttpClient';
import { IndexedDbStore } from '../../src/platform/kv/browser/IndexedDbStore';
import type { User } from '../../src/inventory/User';
import { BrowserTimers } from '../../src/platform/timers/browser/BrowserTimers';
import type { Asset } from '../../src/server/Asset';
import { GraphQLClient } from '../../src/server/GraphQLClient';
import { ApiV1Client, ApiV2Client, createDefaultRestClient } from '../../src/server/RestClient';
import type { StorageKey } from '../../src/store/keys';
import { StorageService } from '../../src/store/StorageService';
import {
  type HomeDeps,
  type HomeView,
  homeController,
  matchesCriteria,
  viewCriteria,
} from '../../src/inventory/home/homeController';
import { screen as homeScreen, ROW_HEIGHT } from '../../src/inventory/home/HomeView';
import { selectAllShown } from '../../src/inventory/home/selectionActions';
import { BackButtonDispatcher } from '../../src/ui/navigator/BackButtonDispatcher';
import { fakeNavigator } from '../../src/ui/navigator/testing/fakeScreen';
import type { ScreenContext } from '../../src/ui/navigator/types';
import { rawOpen, readStoredList } from '../rawIndexedDb';
import { type BenchScenario, type BenchTable, ms } from '../scenario';

const STATES = ['in', 'in', 'in', 'lent', 'borrowed', 'in', 'lost', 'in', 'damaged', 'in'];

/** Asset records as the server delivers them and the store keeps them. */
function storedAssets(count: number): Asset[] {
  return Array.from({ length: count }, (_, i) => {
    const state = STATES[i % STATES.length] as string;
    const asset: Asset = {
      id: String(10000 + i),
      generated_title: `Makita DHS680 ${i}`,
      type: 'Circular Saw',
      make: 'Makita',
      model: 'DHS680',
      value: String(100 + (i % 400)),
      serial: `SN-${(i * 7919).toString(36).toUpperCase()}`,
      barcode: `50${String(i).padStart(11, '0')}`,
      condition: 'Good',
      text_status: state,
      is_owner: state !== 'borrowed',
      is_team: i % 4 === 0,
      status:
        state === 'lent'
          ? { recipient_name: 'ann', created_at: '2026-01-10T10:00:00.000Z', due_at: '2026-02-01T00:00:00.000Z' }
          : { team_site: i % 4 === 0 ? 'Main Yard' : null },
      owner_reference: state === 'borrowed' ? { name: 'pat' } : null,
      images: { primary: [], receipt: [] },
      notifications: i % 50 === 0 ? [{ id: 1, next_alerts: ['2026-03-04'] }] : [],
    };
    return asset;
  });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** After the current task and its microtasks (Preact's render queue), as the next task. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
/** After the next frame has run its animation-frame callbacks, style, layout and paint. */
const painted = () => frame().then(nextTask);

function host(): HTMLElement {
  const el = document.createElement('div');
  el.dataset.benchListeners = '';
  el.style.cssText =
    'position:fixed;left:0;top:0;width:390px;height:792px;overflow:hidden;display:flex;flex-direction:column;';
  document.body.append(el);
  return el;
}

/** What a user sees of a mounted list, read from the DOM only. */
interface Mounted {
  search(): HTMLInputElement;
  viewButton(text: string): HTMLButtonElement;
  scroller(): HTMLElement;
  /** How many rows the list holds, and the title of the row at the top. */
  shown(): { count: number; first: string | null };
  /** Rows present in the DOM. */
  domRows(): number;
  unmount(): void;
}

function byText(el: HTMLElement, selector: string, text: string): HTMLButtonElement {
  const found = [...el.querySelectorAll<HTMLButtonElement>(selector)].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

const never = () => Promise.reject(new Error('the bench never reaches the server'));

/**
 * The home screen as the app opens it: the services built as the composition root builds them,
 * over a fresh connection to the IndexedDB that holds the stored parts, so every opening reads
 * the list from the store (nothing is warm in memory).
 */
async function mountOurs(dbName: string): Promise<Mounted> {
  const log = () => {};
  const kv = await IndexedDbStore.open({ dbName });
  // As the shipped build: the shared records are not frozen.
  const storage = new StorageService({ kv, log, freezeLists: false });
  const http = new FetchHttpClient({ fetch: never });
  const api = 'http://bench.test';
  const gql = new GraphQLClient({ http, apiUrl: api, log });
  const rest = createDefaultRestClient({ http, apiUrl: api, onError: () => undefined });
  const events = new AppEvents();
  const users = new UserFactory({ storage, gql });
  const rules = new AssetModel({ log });
  const images = new AssetImageFactory({ storage, rest, events });
  const assets = new AssetFactory({
    storage,
    gql,
    v1: new ApiV1Client({ http, apiUrl: api }),
    v2: new ApiV2Client({ http, apiUrl: api }),
    users,
    rules,
    images,
    imagePrefixUrl: `${api}/images/`,
    log,
  });
  const cached = (key: StorageKey) => ({ get: () => storage.get(key) });
  const homeFactory = new HomeFactory({
    storage,
    assets,
    users,
    contacts: cached('contacts'),
    extraDetails: cached('extra_details'),
    timers: new BrowserTimers(),
    log,
  });
  const services: HomeDeps = {
    homeFactory,
    users,
    rules,
    images,
    events,
    timers: new BrowserTimers(),
    storage,
    overlay: { showSpinner: () => {}, hide: () => {} },
    barcode: { engage: () => Promise.reject('none') },
    datetime: { date_today: () => '2026-03-04' },
    dateModel: { dueDateInthePast: () => false },
    // The team edition is offered; the bench never opens the dashboard.
    tarvoPro: { canShowTeam: () => true, openTeamWebView: () => Promise.reject(), opening: signal(false) },
    device: {},
    app: { image_prefix_url: '/' },
    log,
    backButton: new BackButtonDispatcher(),
    selectionActions: [selectAllShown],
  };
  const ctx: ScreenContext<HomeDeps> = {
    state: 'tabs.home',
    params: { context: 'my' },
    resolved: {},
    services,
    navigator: fakeNavigator(),
    on: () => () => {},
    once: () => () => {},
  };
  const el = host();
  const controller = new homeController(ctx);
  const View = homeScreen.View;
  render(h(View, { controller, ctx }), el);
  return {
    search: () => el.querySelector<HTMLInputElement>('input.search-input')!,
    viewButton: (text) => byText(el, 'button.view-button', text),
    scroller: () => el.querySelector<HTMLElement>('.wl-scroller')!,
    shown: () => {
      const spacer = el.querySelector<HTMLElement>('.wl-spacer');
      const top = [...el.querySelectorAll<HTMLElement>('.wl-row')].find(
        (row) => row.style.transform === 'translateY(0px)',
      );
      return {
        count: spacer ? Math.round(Number.parseFloat(spacer.style.height) / ROW_HEIGHT) : 0,
        first: top?.querySelector('.row-title-text')?.textContent ?? null,
      };
    },
    domRows: () => el.querySelectorAll('.home-row').length,
    unmount: () => {
      controller.destroy();
      render(null, el);
      el.remove();
      kv.close();
    },
  };
}

const OVERSCAN = 6;

/**
 * The reference: a hand-written windowed list in plain DOM over the same stored parts. One
 * scroll listener; a pool of row elements placed by transform, redrawn once per frame; the
 * window is worked out from scrollTop and the known row height, so nothing forces a layout.
 */
async function mountPlain(dbName: string): Promise<Mounted> {
  const db = await rawOpen(dbName);
  const el = host();
  const scroller = document.createElement('div');
  scroller.className = 'wl-scroller';
  scroller.style.cssText = 'overflow-y:auto;flex:1;';
  const search = document.createElement('input');
  search.className = 'search-input';
  scroller.append(search);
  const buttons = (['My Assets', 'Lent'] as const).map((label) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'view-button';
    b.textContent = label;
    scroller.append(b);
    return b;
  });
  const spacer = document.createElement('div');
  spacer.className = 'wl-spacer';
  spacer.style.cssText = 'position:relative;height:0px;';
  scroller.append(spacer);
  el.append(scroller);
  const spacerTop = 60;
  const height = 792;
  const ring = Math.ceil(height / ROW_HEIGHT) + 1 + 2 * OVERSCAN;
  const pool = Array.from({ length: ring }, () => {
    const row = document.createElement('div');
    row.className = 'home-row';
    row.style.cssText = `position:absolute;left:0;right:0;height:${ROW_HEIGHT}px;display:flex;gap:12px;align-items:center;`;
    const img = document.createElement('img');
    img.src = 'images/default-tool-icon.jpg';
    img.alt = '';
    img.width = 56;
    img.height = 56;
    const text = document.createElement('span');
    const title = document.createElement('b');
    const value = document.createElement('span');
    text.append(title, document.createElement('br'), value);
    row.append(img, text);
    return { row, title, value, index: -1 };
  });

  let all: Asset[] = [];
  let view: HomeView = 'my';
  let rows: Asset[] = [];
  const draw = () => {
    const top = Math.max(0, scroller.scrollTop - spacerTop);
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(rows.length, first + ring);
    for (let i = first; i < first + ring; i++) {
      const slot = pool[i % ring]!;
      if (i >= last) {
        if (slot.row.parentNode) slot.row.remove();
        slot.index = -1;
        continue;
      }
      if (!slot.row.parentNode) spacer.append(slot.row);
      const asset = rows[i]!;
      if (slot.index !== i) {
        slot.index = i;
        slot.row.style.transform = `translateY(${i * ROW_HEIGHT}px)`;
        slot.title.textContent = asset.generated_title ?? '';
        slot.value.textContent = String(asset.value ?? '');
      }
    }
  };
  const show = () => {
    const criteria = viewCriteria(view);
    rows = searchAsset(
      all.filter((a) => matchesCriteria(a as RuledAsset, criteria)),
      search.value,
    );
    spacer.style.height = `${rows.length * ROW_HEIGHT}px`;
    for (const slot of pool) slot.index = -1;
    draw();
  };
  let pending = 0;
  scroller.addEventListener(
    'scroll',
    () => {
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        draw();
      });
    },
    { passive: true },
  );
  search.addEventListener('input', show);
  const choose = (next: HomeView) => () => {
    view = next;
    search.value = '';
    show();
  };
  buttons[0]!.addEventListener('click', choose('my'));
  buttons[1]!.addEventListener('click', choose('lent'));
  all = await readStoredList<Asset>(db, 'assets');
  show();
  return {
    search: () => search,
    viewButton: (label) => byText(el, 'button.view-button', label),
    scroller: () => scroller,
    shown: () => ({
      count: Math.round(Number.parseFloat(spacer.style.height) / ROW_HEIGHT),
      first: pool.find((slot) => slot.index === 0 && slot.row.parentNode)?.title.textContent ?? null,
    }),
    domRows: () => el.querySelectorAll('.home-row').length,
    unmount: () => {
      cancelAnimationFrame(pending);
      el.remove();
      db.close();
    },
  };
}

/** Times `body` between two Performance API marks; the duration is the measure's. */
async function span(name: string, body: () => Promise<void>): Promise<number> {
  performance.mark(`${name}:start`);
  await body();
  return performance.measure(name, `${name}:start`).duration;
}

/**
 * Microtask turns the check gives the list before it waits a task. A person's tap or keystroke
 * is dispatched by the browser in a task of its own, and what its listeners queue as microtasks
 * (a framework's render) runs before that task ends, so before the frame; the bench dispatches
 * from inside its own task, so those microtasks get their turns here. Work put off to a later
 * task still waits a task, and a frame may be drawn first, as its user would see.
 */
const MICROTASK_TURNS = 50;

/**
 * Waits until the DOM shows `expected` (the input's microtasks first, then task by task), then
 * has the browser lay it out: a list that updates a frame late pays for the wait, as its user does.
 */
async function untilShown(m: Mounted, expected: readonly Asset[]): Promise<void> {
  const want = { count: expected.length, first: expected[0]?.generated_title ?? null };
  const deadline = performance.now() + 10000;
  for (let turn = 0; ; turn++) {
    const now = m.shown();
    if (now.count === want.count && now.first === want.first) break;
    if (performance.now() > deadline) {
      throw new Error(`list shows ${JSON.stringify(now)}, expected ${JSON.stringify(want)}`);
    }
    await (turn < MICROTASK_TURNS ? Promise.resolve() : nextTask());
  }
  void m.scroller().scrollHeight;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

/** Scrolls the whole list a screen per frame: the frames' lengths, from animation-frame times. */
async function scrollThrough(scroller: HTMLElement): Promise<{ median: number; over50: number }> {
  const stamps: number[] = [];
  const stamp = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame((t) => {
        stamps.push(t);
        resolve();
      }),
    );
  await stamp();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight;
    await stamp();
  }
  await painted();
  scroller.scrollTop = 0;
  const frames = stamps.slice(1).map((t, i) => t - stamps[i]!);
  return { median: median(frames), over50: frames.filter((t) => t > 50).length };
}

/** The page's JavaScript heap after full collections (median of samples), asked of DevTools by run.mjs (`benchHeap`). */
async function heap(): Promise<number | null> {
  const probe = (window as { benchHeap?: () => Promise<number> }).benchHeap;
  return probe ? probe() : null;
}

/** Asset records alive in the page after a full collection, counted by run.mjs (`benchAssetObjects`). */
async function assetObjects(): Promise<number | null> {
  const probe = (window as { benchAssetObjects?: () => Promise<number> }).benchAssetObjects;
  return probe ? probe() : null;
}

/** Event listeners on the open list's nodes and on window, asked of DevTools by run.mjs (`benchListeners`). */
async function listeners(): Promise<{ nodes: number; window: number } | null> {
  const probe = (window as { benchListeners?: () => Promise<{ nodes: number; window: number }> }).benchListeners;
  return probe ? probe() : null;
}

/**
 * A user typing a number (of a title, barcode or serial) and deleting it, one keystroke at a
 * time. Every keystroke changes the rows shown, so the DOM check below cannot pass early.
 */
const TYPED = '1234';
const KEYSTROKES = [
  ...Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, i + 1)),
  ...Array.from({ length: TYPED.length }, (_, i) => TYPED.slice(0, TYPED.length - 1 - i)),
];

/**
 * How long a person looks at the splash: it is held 500 ms after the session check, taken here
 * as the moment the list starts opening (the bench has no server to ask).
 */
const SPLASH_MS = 500;

/**
 * Opening: from the route opening (a cold read of the stored parts) to the first frame painted
 * with the top row, five times. Its own function, so nothing of those lists is left in the
 * caller's frame when the heap is read.
 */
async function openings(label: string, mount: () => Promise<Mounted>, all: Asset[]): Promise<number[]> {
  const paints: number[] = [];
  const profile = (window as { benchProfile?: (name: string, action: 'start' | 'stop') => Promise<void> }).benchProfile;
  await profile?.(`${label} openings`, 'start');
  for (let i = 0; i < 5; i++) {
    let m: Mounted | null = null;
    paints.push(
      await span(`${label} painted`, async () => {
        m = await mount();
        await untilFirstRowPainted(m, all);
      }),
    );
    const opened = m as Mounted | null;
    if (!opened) throw new Error('the list did not open');
    await untilShown(opened, all);
    opened.unmount();
  }
  await profile?.(`${label} openings`, 'stop');
  return paints;
}

/** The same user path on either list: open from the store, type, switch views, scroll through. */
async function figures(label: string, mount: () => Promise<Mounted>, assets: Asset[]) {
  const expect = (view: HomeView, text: string) =>
    searchAsset(
      assets.filter((a) => matchesCriteria(a as RuledAsset, viewCriteria(view))),
      text,
    );
  const all = expect('my', '');
  const typed = KEYSTROKES.map((text) => expect('my', text));
  typed.forEach((rows, i) => {
    const before = typed[i - 1] ?? all;
    if (rows.length === before.length && rows[0] === before[0]) throw new Error(`keystroke ${i} changes no row`);
  });

  const paints = await openings(label, mount, all);

  const heapBase = await heap();
  const recordsBase = await assetObjects();
  const windowBase = await listeners();
  // The open list in a function of its own: once it returns, nothing of the list is left in a
  // frame of this one when the heap is read again with the list closed.
  const session = async () => {
    const m = await mount();
    await untilShown(m, all);
    await painted();
    const open = await listeners();

    // Keystroke: the search field's input event until its list is in the DOM and laid out.
    const profile = (window as { benchProfile?: (name: string, action: 'start' | 'stop') => Promise<void> })
      .benchProfile;
    const keys: number[] = [];
    await profile?.(`${label} keystrokes and view switches`, 'start');
    for (let round = 0; round < 5; round++) {
      for (const [i, text] of KEYSTROKES.entries()) {
        const field = m.search();
        field.value = text;
        const time = await span(`${label} keystroke`, async () => {
          field.dispatchEvent(new Event('input', { bubbles: true }));
          await untilShown(m, typed[i]!);
        });
        if (round > 0) keys.push(time);
        await painted();
      }
    }

    // View switch: a tap on a view button until that view's rows are in the DOM and laid out.
    const switches: number[] = [];
    const lent = expect('lent', '');
    for (let i = 0; i < 12; i++) {
      const view: HomeView = i % 2 === 0 ? 'lent' : 'my';
      const button = m.viewButton(view === 'lent' ? 'Lent' : 'My Assets');
      const time = await span(`${label} view switch`, async () => {
        button.click();
        await untilShown(m, view === 'lent' ? lent : all);
      });
      if (i >= 2) switches.push(time);
      await painted();
    }
    await profile?.(`${label} keystrokes and view switches`, 'stop');

    performance.mark(`${label} scroll:start`);
    const scroll = await scrollThrough(m.scroller());
    performance.measure(`${label} scroll`, `${label} scroll:start`);
    const dom = m.domRows();
    // What the open list holds, after scrolling and a search (each opening builds its own services
    // and reads its own list).
    const field = m.search();
    field.value = TYPED.slice(0, 2);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await untilShown(m, typed[1]!);
    const heapOpen = await heap();
    await (window as { benchSnapshot?: (name: string) => Promise<void> }).benchSnapshot?.(`${label} open`);
    const recordsOpen = await assetObjects();
    m.unmount();
    return { open, keys, switches, scroll, dom, heapOpen, recordsOpen };
  };
  const { open, keys, switches, scroll, dom, heapOpen, recordsOpen } = await session();
  // Closed and collected: what the open list held is gone, the code it compiled is not.
  const heapClosed = await heap();
  await (window as { benchSnapshot?: (name: string) => Promise<void> }).benchSnapshot?.(`${label} closed`);
  return {
    paint: median(paints),
    visible: Math.max(SPLASH_MS, median(paints)),
    key: median(keys),
    keyWorst: Math.max(...keys),
    keys,
    switch: median(switches),
    scroll,
    heap: heapOpen === null || heapClosed === null ? null : heapOpen - heapClosed,
    heapSinceBase: heapOpen === null || heapBase === null ? null : heapOpen - heapBase,
    records: recordsOpen === null || recordsBase === null ? null : recordsOpen - recordsBase,
    dom,
    listeners: open && windowBase ? { nodes: open.nodes, window: open.window - windowBase.window } : null,
  };
}

/**
 * Waits for the first frame that starts with the top row of the list in the DOM (the rest of the
 * list may still be coming), then until that frame is painted. Looked at once a frame, as a
 * person's eye would: a look after every task would take the thread from the list while it loads.
 */
async function untilFirstRowPainted(m: Mounted, expected: Asset[]): Promise<void> {
  const want = expected[0]?.generated_title ?? null;
  const deadline = performance.now() + 10000;
  for (;;) {
    await frame();
    if (m.shown().first === want) break;
    if (performance.now() > deadline) throw new Error(`first row is ${m.shown().first}, expected ${want}`);
  }
  void m.scroller().scrollHeight;
  await nextTask();
}

const ratio = (ours: number, reference: number) => (reference > 0 ? `${(ours / reference).toFixed(2)}×` : '—');
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

async function sizeFigures(count: number) {
  const user: User = { id: '1', is_team_admin: true, team: { name: 'Northside' } };
  const assets = storedAssets(count);
  // The store as the app leaves it after a load: the list in parts, the user, a recent load time.
  const dbName = `bench-home-${count}-${Date.now()}`;
  const kv = await IndexedDbStore.open({ dbName });
  const storage = new StorageService({ kv, log: () => {} });
  await storage.set('assets', assets);
  await storage.set('user', user);
  await storage.set('contacts', []);
  await storage.set('extra_details', {});
  await storage.set('home_refresh', Date.now());
  kv.close();
  // All of ours first, then the reference, so the garbage of one is never collected during the other's timings.
  const ours = await figures(`ours ${count}`, () => mountOurs(dbName), assets);
  const plain = await figures(`plain ${count}`, () => mountPlain(dbName), assets);
  const row = (figure: string, a: number, b: number, goal: string, show = ms) => [
    figure,
    show(a),
    show(b),
    ratio(a, b),
    goal,
  ];
  return [
    row('first row painted, from the opening', ours.paint, plain.paint, '≤ 1.2×'),
    row(`visible to a person (splash held ${SPLASH_MS} ms)`, ours.visible, plain.visible, ''),
    row('search keystroke to updated list', ours.key, plain.key, '≤ 1.1×'),
    row(`search keystroke: slowest of ${ours.keys.length}`, ours.keyWorst, plain.keyWorst, ''),
    row('view switch', ours.switch, plain.switch, '≤ 1.1×'),
    row('scroll, a screen a frame: median frame', ours.scroll.median, plain.scroll.median, '≤ 16.7 ms'),
    row('scroll: frames over 50 ms', ours.scroll.over50, plain.scroll.over50, '≤ reference', String),
    ours.heap === null || plain.heap === null
      ? ['JS heap held by the open list (MB)', 'n/a', 'n/a', '—', '≤ 1.2×']
      : row('JS heap held by the open list (MB)', ours.heap, plain.heap, '≤ 1.2×', mb),
    ours.heapSinceBase === null || plain.heapSinceBase === null
      ? ['JS heap, open less before opening (MB)', 'n/a', 'n/a', '—', '']
      : row('JS heap, open less before opening (MB)', ours.heapSinceBase, plain.heapSinceBase, '', mb),
    ours.records === null || plain.records === null
      ? ['asset objects held by the open list', 'n/a', 'n/a', '—', `${count.toLocaleString('en')}`]
      : row(
          'asset objects held by the open list',
          ours.records,
          plain.records,
          `${count.toLocaleString('en')}`,
          String,
        ),
    row('rows in the DOM', ours.dom, plain.dom, '', String),
    ours.listeners && plain.listeners
      ? row("event listeners on the open list's nodes", ours.listeners.nodes, plain.listeners.nodes, '', String)
      : ["event listeners on the open list's nodes", 'n/a', 'n/a', '—', ''],
    ours.listeners && plain.listeners
      ? row('event listeners the open list added to window', ours.listeners.window, plain.listeners.window, '', String)
      : ['event listeners the open list added to window', 'n/a', 'n/a', '—', ''],
  ];
}

const scenario: BenchScenario = {
  async run(): Promise<BenchTable[]> {
    const tables: BenchTable[] = [];
    for (const count of [10000, 2000]) {
      tables.push({
        title: `Home list, ${count.toLocaleString('en')} stored assets (390×792 list in Chromium)`,
        columns: ['figure', 'ours', 'hand-written windowed list', 'ratio', 'goal'],
        rows: await sizeFigures(count),
        note:
          'Times in ms, medians: opening of 5, keystroke of 32 (typing "1234" and deleting it, four times after one untimed round), view switch of 10 ("Lent" / "My Assets" taps). ' +
          '"Ours" is the home screen (controller + view) over the services as the app builds them, each opening reading the stored parts from IndexedDB through a fresh connection; ' +
          'the reference is a hand-written windowed list in plain DOM (a pool of rows placed by transform, one scroll listener) reading the same parts in one transaction. ' +
          'Painted = opening until the first frame with the top row painted; visible = when a person sees it, the splash lifting no sooner than 500 ms. ' +
          "Keystroke = an input event on the search field until the DOM shows the new rows (count and top row checked, after the input's microtasks and then task by task, as a browser-dispatched event runs its microtasks before its frame) and has been laid out; view switch likewise from a click. " +
          'Scroll = one screen per frame through the list, frame lengths from requestAnimationFrame times. Heap held = used JS heap after full collections with the list open (after scrolling and a search) less the same once it is closed, each the median of five samples (the code compiled meanwhile stays in both, so only what the list holds counts); the line below it subtracts the heap before opening instead, code compiled while the list was open included; asset objects = records (own id and generated_title) alive in the page at those two moments, the difference (the fixture the bench checks against is alive at both). ' +
          "Listeners = DOMDebugger.getEventListeners over the list's whole subtree once it is open, and on window (while open, less before it opened).",
      });
    }
    return tables;
  },
};
export default scenario;
