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
  homeController,
  matchesCriteria,
  viewCriteria,
} from '../../src/screens/assets/home/homeController';
import { screen as homeScreen } from '../../src/screens/assets/home/HomeView';
import { fakeNavigator } from '../../src/screens/assets/testing/fakeScreen';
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
/** After the microtasks of a change (Preact's render queue), before the next frame. */
const afterRender = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

function host(): HTMLElement {
  const el = document.createElement('div');
  el.style.cssText =
    'position:fixed;left:0;top:0;width:390px;height:792px;overflow:hidden;display:flex;flex-direction:column;';
  document.body.append(el);
  return el;
}

/** The home screen as the app builds it, over services answering from memory. */
function mountOurs(assets: RuledAsset[], user: User) {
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
    browser: { isIOS: () => false },
    device: {},
    app: { image_prefix_url: '/' },
    log: () => {},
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
    el,
    controller,
    scroller: () => el.querySelector<HTMLElement>('.wl-scroller'),
    rows: () => el.querySelectorAll('.home-row').length,
    unmount: () => {
      controller.destroy();
      render(null, el);
      el.remove();
    },
  };
}

/** The reference: every matching row rendered by a plain Preact list, no windowing. */
function mountPlain(assets: RuledAsset[]) {
  const view = signal<'my' | 'lent'>('my');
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
    el,
    view,
    text,
    scroller: () => el.querySelector<HTMLElement>('.wl-scroller'),
    rows: () => el.querySelectorAll('.home-row').length,
    unmount: () => {
      render(null, el);
      el.remove();
    },
  };
}

async function timeIt(body: () => Promise<void>, runs = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await body();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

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
  await frame();
  observer.disconnect();
  scroller.scrollTop = 0;
  return { longest: tasks.length ? Math.max(...tasks) : 0, over50: tasks.filter((t) => t > 50).length };
}

async function sizeFigures(count: number) {
  const user: User = { id: '1', is_team_admin: true, team: { name: 'Northside' } };
  const assets = cachedAssets(count, user);

  // Home painted from cache: from the route opening to the first frame with rows.
  const paint = async (mount: () => { rows(): number; unmount(): void }) =>
    timeIt(async () => {
      performance.mark('home-open');
      const m = mount();
      while (m.rows() === 0) await afterRender();
      await frame();
      performance.measure('home-painted', 'home-open');
      m.unmount();
    }, 5);
  // All of ours first, then the reference, so the garbage of one (thousands of DOM rows)
  // is never collected during the other's timings.
  const paintOurs = await paint(() => mountOurs(assets, user));
  const ours = mountOurs(assets, user);
  while (ours.rows() === 0) await afterRender();
  let n = 0;
  const keyOurs = await timeIt(async () => {
    ours.controller.setSearchText(`50${String(n++ % 10)}`);
    await afterRender();
  }, 15);
  ours.controller.searchTextClear();
  await afterRender();
  let flip = false;
  const switchOurs = await timeIt(async () => {
    flip = !flip;
    ours.controller.filterBy(flip ? 'lent' : 'my');
    await afterRender();
  });
  ours.controller.filterBy('my');
  await afterRender();
  await frame();
  const scrollOurs = await scrollThrough(ours.scroller()!);
  const domOurs = ours.rows();
  ours.unmount();

  const paintPlain = await paint(() => mountPlain(assets));
  const plain = mountPlain(assets);
  await afterRender();
  n = 0;
  const keyPlain = await timeIt(async () => {
    plain.text.value = `50${String(n++ % 10)}`;
    await afterRender();
  }, 15);
  plain.text.value = '';
  await afterRender();
  flip = false;
  const switchPlain = await timeIt(async () => {
    flip = !flip;
    plain.view.value = flip ? 'lent' : 'my';
    await afterRender();
  });
  plain.view.value = 'my';
  await afterRender();
  await frame();
  await frame();
  const scrollPlain = await scrollThrough(plain.scroller()!);
  const domPlain = plain.rows();
  plain.unmount();
  return {
    count,
    rows: [
      ['home painted from cache', ms(paintOurs), ms(paintPlain), count > 5000 ? '< 300' : '< 150'],
      ['search keystroke to updated list', ms(keyOurs), ms(keyPlain), '< 16'],
      ['view switch', ms(switchOurs), ms(switchPlain), '< 50'],
      ['scroll whole list: longest task', ms(scrollOurs.longest), ms(scrollPlain.longest), 'no task > 50'],
      ['scroll: tasks over 50 ms', scrollOurs.over50, scrollPlain.over50, '0'],
      ['rows in the DOM', domOurs, domPlain, ''],
    ],
  };
}

const scenario: BenchScenario = {
  async run(): Promise<BenchTable[]> {
    const tables: BenchTable[] = [];
    for (const count of [2000, 10000]) {
      const figures = await sizeFigures(count);
      tables.push({
        title: `Home list, ${count.toLocaleString('en')} cached assets (390×792 list in Chromium)`,
        columns: ['figure', 'ours ms', 'plain Preact list ms', 'goal ms'],
        rows: figures.rows,
        note: 'Median of 5–15 runs. "Ours" is the home screen (controller + windowed list); the reference renders every matching row. Painted = first frame with rows after the route opened; keystroke and view switch = until the change has rendered; scroll = one screen per frame through the list, long tasks from the Long Tasks API.',
      });
    }
    return tables;
  },
};
export default scenario;
