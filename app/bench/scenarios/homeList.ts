import '../../src/ui/theme.css';
import { signal } from '@preact/signals';
import { h, render } from 'preact';
import { AppEvents } from '../../src/core/AppEvents';
import { searchAsset } from '../../src/core/formatters';
import type { RuledAsset } from '../../src/inventory/AssetFactory';
import { AssetModel } from '../../src/inventory/AssetModel';
import type { User } from '../../src/inventory/User';
import { BrowserTimers } from '../../src/platform/timers/browser/BrowserTimers';
import type { Asset } from '../../src/server/Asset';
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
import { type BenchScenario, type BenchTable, ms } from '../scenario';

const STATES = ['in', 'in', 'in', 'lent', 'borrowed', 'in', 'lost', 'in', 'damaged', 'in'];

function cachedAssets(count: number, user: User): RuledAsset[] {
  const rules = new AssetModel({ log: () => {} });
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
    return { ...asset, _assetModel: rules.init(asset, user) } as RuledAsset;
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

/** The home screen as the app builds it, over services answering from memory. */
function mountOurs(assets: RuledAsset[], user: User): Mounted & { controller: homeController } {
  const services: HomeDeps = {
    homeFactory: {
      get: async () => ({ assets, user, extra_details: {}, contacts: [] }),
      proceedWithRefresh: async () => false,
    },
    users: { get: async () => user, hasTeamLogic: (u) => Boolean(u?.team) },
    rules: new AssetModel({ log: () => {} }),
    images: { uploadsPending: { get: () => [] } },
    events: new AppEvents(),
    timers: new BrowserTimers(),
    storage: { get: async () => null, removeAll: async () => undefined },
    overlay: { showSpinner: () => {}, hide: () => {} },
    barcode: { engage: () => Promise.reject('none') },
    datetime: { date_today: () => '2026-03-04' },
    dateModel: { dueDateInthePast: () => false },
    // The team edition is offered; the bench never opens the dashboard.
    tarvoPro: { canShowTeam: () => true, openTeamWebView: () => Promise.reject(), opening: signal(false) },
    device: {},
    app: { image_prefix_url: '/' },
    log: () => {},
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
    controller,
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
    },
  };
}

/** The reference: a search field, view buttons and every matching row in a plain Preact list, no windowing. */
function mountPlain(assets: RuledAsset[]): Mounted {
  const view = signal<HomeView>('my');
  const text = signal('');
  function PlainList() {
    const criteria = viewCriteria(view.value);
    const rows = searchAsset(
      assets.filter((a) => matchesCriteria(a, criteria)),
      text.value,
    );
    return h(
      'div',
      { class: 'wl-scroller', style: { overflowY: 'auto', flex: 1 } },
      h('input', {
        class: 'search-input',
        value: text.value,
        onInput: (e: Event) => {
          text.value = (e.currentTarget as HTMLInputElement).value;
        },
      }),
      ...(['My Assets', 'Lent'] as const).map((label) =>
        h(
          'button',
          { type: 'button', class: 'view-button', onClick: () => (view.value = label === 'Lent' ? 'lent' : 'my') },
          label,
        ),
      ),
      rows.map((a) =>
        h(
          'div',
          {
            key: a.id,
            class: 'home-row',
            style: { height: '76px', display: 'flex', gap: '12px', alignItems: 'center' },
          },
          h('img', { src: 'images/default-tool-icon.jpg', alt: '', width: 56, height: 56 }),
          h('span', null, h('b', null, a.generated_title), h('br', null), a.value),
        ),
      ),
    );
  }
  const el = host();
  render(h(PlainList, null), el);
  return {
    search: () => el.querySelector<HTMLInputElement>('input.search-input')!,
    viewButton: (label) => byText(el, 'button.view-button', label),
    scroller: () => el.querySelector<HTMLElement>('.wl-scroller')!,
    shown: () => ({
      count: el.querySelectorAll('.home-row').length,
      first: el.querySelector('.home-row b')?.textContent ?? null,
    }),
    domRows: () => el.querySelectorAll('.home-row').length,
    unmount: () => {
      render(null, el);
      el.remove();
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
 * Waits, task by task, until the DOM shows `expected`, then has the browser lay it out: a list
 * that updates a frame late pays for the wait, as its user does.
 */
async function untilShown(m: Mounted, expected: RuledAsset[]): Promise<void> {
  const want = { count: expected.length, first: expected[0]?.generated_title ?? null };
  const deadline = performance.now() + 2000;
  for (;;) {
    const now = m.shown();
    if (now.count === want.count && now.first === want.first) break;
    if (performance.now() > deadline) {
      throw new Error(`list shows ${JSON.stringify(now)}, expected ${JSON.stringify(want)}`);
    }
    await nextTask();
  }
  void m.scroller().scrollHeight;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

/** Scrolls the whole list a screen per frame and reports the longest task seen. */
async function scrollThrough(scroller: HTMLElement): Promise<{ longest: number; over50: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    scroller.scrollTop += scroller.clientHeight;
    await frame();
  }
  await painted();
  observer.disconnect();
  scroller.scrollTop = 0;
  return { longest: tasks.length ? Math.max(...tasks) : 0, over50: tasks.filter((t) => t > 50).length };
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

/** The same user path on either list: open, type, switch views, scroll through. */
async function figures(label: string, mount: () => Mounted, assets: RuledAsset[]) {
  const expect = (view: HomeView, text: string) =>
    searchAsset(
      assets.filter((a) => matchesCriteria(a, viewCriteria(view))),
      text,
    );
  const all = expect('my', '');
  const typed = KEYSTROKES.map((text) => expect('my', text));
  typed.forEach((rows, i) => {
    const before = typed[i - 1] ?? all;
    if (rows.length === before.length && rows[0] === before[0]) throw new Error(`keystroke ${i} changes no row`);
  });

  // Home painted from cache: from the route opening to the first frame painted with rows.
  const paints: number[] = [];
  for (let i = 0; i < 5; i++) {
    let m: Mounted | null = null;
    paints.push(
      await span(`${label} painted`, async () => {
        m = mount();
        await untilShown(m, all);
        await painted();
      }),
    );
    (m as Mounted | null)?.unmount();
  }

  const m = mount();
  await untilShown(m, all);
  await painted();

  // Keystroke: the search field's input event until its list is in the DOM and laid out.
  const keys: number[] = [];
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
  for (let i = 0; i < 12; i++) {
    const view: HomeView = i % 2 === 0 ? 'lent' : 'my';
    const button = m.viewButton(view === 'lent' ? 'Lent' : 'My Assets');
    const time = await span(`${label} view switch`, async () => {
      button.click();
      await untilShown(m, expect(view, ''));
    });
    if (i >= 2) switches.push(time);
    await painted();
  }

  performance.mark(`${label} scroll:start`);
  const scroll = await scrollThrough(m.scroller());
  performance.measure(`${label} scroll`, `${label} scroll:start`);
  const dom = m.domRows();
  m.unmount();
  return {
    paint: median(paints),
    key: median(keys),
    keyWorst: Math.max(...keys),
    keys,
    switch: median(switches),
    scroll,
    dom,
  };
}

async function sizeFigures(count: number) {
  const user: User = { id: '1', is_team_admin: true, team: { name: 'Northside' } };
  const assets = cachedAssets(count, user);
  // All of ours first, then the reference, so the garbage of one (thousands of DOM rows)
  // is never collected during the other's timings.
  const ours = await figures(`ours ${count}`, () => mountOurs(assets, user), assets);
  const plain = await figures(`plain ${count}`, () => mountPlain(assets), assets);
  return [
    ['home painted from cache', ms(ours.paint), ms(plain.paint), count > 5000 ? '< 300' : '< 150'],
    ['search keystroke to updated list', ms(ours.key), ms(plain.key), '< 16'],
    [`search keystroke: slowest of ${ours.keys.length}`, ms(ours.keyWorst), ms(plain.keyWorst), ''],
    ['view switch', ms(ours.switch), ms(plain.switch), '< 50'],
    ['scroll whole list: longest task', ms(ours.scroll.longest), ms(plain.scroll.longest), 'no task > 50'],
    ['scroll: tasks over 50 ms', ours.scroll.over50, plain.scroll.over50, '0'],
    ['rows in the DOM', ours.dom, plain.dom, ''],
  ];
}

const scenario: BenchScenario = {
  async run(): Promise<BenchTable[]> {
    const tables: BenchTable[] = [];
    for (const count of [2000, 10000]) {
      tables.push({
        title: `Home list, ${count.toLocaleString('en')} cached assets (390×792 list in Chromium)`,
        columns: ['figure', 'ours ms', 'plain Preact list ms', 'goal ms'],
        rows: await sizeFigures(count),
        note:
          'Medians: paint of 5 openings, keystroke of 32 (typing "1234" and deleting it, four times after one untimed round), view switch of 10 ("Lent" / "My Assets" taps). "Ours" is the home screen (controller + view); the reference renders every matching row. ' +
          'Painted = route opened until the first frame with rows has been painted. Keystroke = an input event on the search field until the DOM shows the new rows (count and top row checked) and has been laid out; view switch likewise from a click on a view button. ' +
          'Scroll = one screen per frame through the list, long tasks from the Long Tasks API.',
      });
    }
    return tables;
  },
};
export default scenario;
