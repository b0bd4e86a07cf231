import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { AppEvents } from '../../core/AppEvents';
import type { UploadsPending } from '../AssetImageFactory';
import type { AssetModel, AssetRules } from '../AssetModel';
import type { HomeData, HomeFirstPart } from '../HomeFactory';
import type { Team, User } from '../User';
import type { TarvoProService } from '../../team/TarvoProService';
import type { DeviceBridge } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import type { TimerHandle, Timers } from '../../platform/timers/Timers';
import { type Asset, assetValue, type Id } from '../../server/Asset';
import { ListSelection } from '../../ui/list/ListSelection';
import type { ScreenContext, ScreenName } from '../../ui/navigator/types';
import { type HomeRowView, homeRowView } from './homeRow';
import { SearchIndex } from './searchIndex';
import type { HomeSelection, SelectionAction } from './selectionActions';

export type HomeView = 'my' | 'team' | 'borrowed' | 'lent';

/** A boolean matches only that boolean; a text matches any field holding it, ignoring case. */
export interface Criteria {
  generated_title: string | boolean;
  text_status: string | boolean;
  is_owner: string | boolean;
  is_team: string | boolean;
  status: { team_site: string | boolean };
}

export const EMPTY_CRITERIA: Criteria = {
  generated_title: '',
  text_status: '',
  is_owner: '',
  is_team: '',
  status: { team_site: '' },
};

export const VIEW_BUTTONS: { view: HomeView; text: string }[] = [
  { view: 'team', text: 'Team Assets' },
  { view: 'my', text: 'My Assets' },
  { view: 'borrowed', text: 'Borrowed' },
  { view: 'lent', text: 'Lent' },
];

const VIEW_CRITERIA: Readonly<Record<HomeView, Criteria>> = {
  my: { ...EMPTY_CRITERIA, is_owner: true, is_team: false },
  team: { ...EMPTY_CRITERIA, is_team: true },
  borrowed: { ...EMPTY_CRITERIA, text_status: 'borrowed' },
  lent: { ...EMPTY_CRITERIA, text_status: 'lent', is_owner: true },
};

/**
 * Each view replaces the empty criteria whole. One object per view, so a view shown again has the
 * criteria it had, and the rows worked out for it then.
 */
export function viewCriteria(view: HomeView): Criteria {
  return VIEW_CRITERIA[view];
}

const LENT = viewCriteria('lent');

function fieldMatches(field: unknown, criterion: string | boolean): boolean {
  if (typeof criterion === 'boolean') return field === criterion;
  if (criterion === '') return true;
  const text = field === null || field === undefined ? '' : String(field);
  return text.toLowerCase().includes(criterion.toLowerCase());
}

export function matchesCriteria(asset: Asset, criteria: Criteria): boolean {
  return (
    fieldMatches(asset.generated_title, criteria.generated_title) &&
    fieldMatches(asset.text_status, criteria.text_status) &&
    fieldMatches(asset.is_owner, criteria.is_owner) &&
    fieldMatches(asset.is_team, criteria.is_team) &&
    fieldMatches(asset.status?.team_site, criteria.status.team_site)
  );
}

/** `searchAsset` of the home screen, over any list (the controller keeps an index per view). */
export function searchRows(assets: Asset[], search: string): readonly Asset[] {
  return new SearchIndex(assets).find(search);
}

/** Each list's total, by list: the lists shown are kept whole (a view, a search's answer), never changed. */
const totals = new WeakMap<readonly Asset[], number>();

export const showOptions = (view: HomeView | null) => view === 'my' || view === 'team';
export const showValues = (flag: boolean, view: HomeView | null) => flag || view === 'my';

/** Row looks kept for rows drawn again: a few screens' worth, the rows a view switch or a search deleted back draws. */
export const ROW_VIEWS_KEPT = 200;

/** The total is computed once per burst of changes. */
export const TOTAL_DEBOUNCE_MS = 150;
/** The refresh flag is acted on a moment after the screen is built. */
export const REFRESH_FLAG_DELAY_MS = 250;

export interface TarvoProFlags {
  showTeam: boolean;
  showSplash: boolean;
  allowClose: boolean;
  showValues: boolean;
}

export interface HomeDeps {
  homeFactory: {
    get(options?: { useCache?: boolean }, first?: (part: HomeFirstPart) => unknown): Promise<HomeData>;
    proceedWithRefresh(): Promise<boolean>;
  };
  users: { get(): Promise<User>; hasTeamLogic(user: User | null | undefined): boolean };
  rules: Pick<AssetModel, 'init'>;
  images: { uploadsPending: Pick<UploadsPending, 'get'> };
  events: AppEvents;
  timers: Timers;
  storage: { get(key: string): Promise<unknown>; removeAll(key: string): Promise<unknown> };
  overlay: { showSpinner(): void; hide(): void };
  barcode: { engage(): Promise<string> };
  /** Reads a Tarvo label's address out of a scan: that opens the label's asset instead of searching for it. */
  labels?: { codeFromScan(text: string): string | null };
  datetime: { date_today(): string };
  dateModel: { dueDateInthePast(date: string | null | undefined): false | string };
  tarvoPro: Pick<TarvoProService, 'canShowTeam' | 'openTeamWebView' | 'opening'>;
  device: Pick<DeviceBridge, 'statusBar'>;
  app: { image_prefix_url: string };
  log: Logger;
  backButton: { register(fn: () => void, priority: number): () => void };
  /** The buttons of the select mode, in the bar's order. */
  selectionActions: readonly SelectionAction[];
}

export class homeController {
  readonly searchText = signal('');
  readonly items = signal<Asset[]>([]);
  readonly count = signal(0);
  readonly team = signal<Partial<Team>>({});
  readonly uploadsOngoing = signal<Id[]>([]);
  readonly loading = signal(false);
  readonly loadingType = signal<boolean | null>(null);
  readonly assetTotalAmount = signal(0);
  /** The total has been worked out at least once (until then it would show a passing "$0.00"). */
  readonly totalKnown = signal(false);
  readonly filter_active = signal<HomeView | null>(null);
  readonly search = signal<Criteria>(EMPTY_CRITERIA);
  readonly tarvoPro = signal<TarvoProFlags>({
    showTeam: false,
    showSplash: false,
    allowClose: false,
    showValues: false,
  });
  readonly canAddTool = signal(false);
  /** The pull-to-refresh spinner: on from the pull until the load it started has ended. */
  readonly refreshing = signal(false);
  /** Each change asks the view to scroll the list to the top (animated or at once). */
  readonly scrollRequest = signal<{ animated: boolean } | null>(null);

  /**
   * True while the items are only the list's first part (the newest records, drawn while the rest
   * is read): counts worked out from them would be wrong, so they keep their last value meanwhile.
   */
  readonly partial = signal(false);

  /** Within "Lent": only the lends past their due date. */
  readonly overdueOnly = signal(false);
  private overdueHeld = 0;
  /** The user's lends past their due date: the Lent tab's count and its "Overdue" filter. */
  readonly overdueCount: ReadonlySignal<number> = computed(() => {
    const items = this.items.value;
    if (this.partial.value) return this.overdueHeld;
    this.overdueHeld = items.filter((asset) => matchesCriteria(asset, LENT) && this.isOverdue(asset)).length;
    return this.overdueHeld;
  });

  /**
   * Items of each view shown, indexed for the search: a view switch back to a view seen since
   * the last load finds its rows (and its index's past answers) ready. A new list drops them all.
   */
  private viewsOf: { items: readonly Asset[]; views: Map<Criteria, SearchIndex<Asset>>[] } = {
    items: [],
    views: [new Map(), new Map()],
  };
  private readonly inView: ReadonlySignal<SearchIndex<Asset>> = computed(() => {
    const items = this.items.value;
    const criteria = this.search.value;
    const overdue = this.overdueOnly.value && this.filter_active.value === 'lent';
    if (this.viewsOf.items !== items) this.viewsOf = { items, views: [new Map(), new Map()] };
    const views = this.viewsOf.views[overdue ? 1 : 0] as Map<Criteria, SearchIndex<Asset>>;
    let index = views.get(criteria);
    if (!index) {
      index = new SearchIndex(
        items.filter((asset) => matchesCriteria(asset, criteria) && (!overdue || this.isOverdue(asset))),
      );
      views.set(criteria, index);
    }
    return index;
  });
  /** The rows shown: the view's items that match the search text. */
  readonly rows: ReadonlySignal<readonly Asset[]> = computed(() => this.inView.value.find(this.searchText.value));

  /** The select mode: ticks by asset id, kept through reloads, the search and the views. */
  readonly selection: ListSelection;
  /** The ticked assets, in the order they were ticked. */
  readonly selectedAssets: ReadonlySignal<readonly Asset[]> = computed(() => {
    const byId = new Map(this.items.value.map((asset) => [String(asset.id), asset]));
    return this.selection.ticked.value.flatMap((id) => byId.get(id) ?? []);
  });
  /** The buttons the selection allows now. */
  readonly selectionActions: ReadonlySignal<readonly SelectionAction[]> = computed(() => {
    const selection = this.selectionFor(this.selectedAssets.value, this.rows.value);
    return this.ctx.services.selectionActions.filter((action) => action.allowed(selection));
  });

  /** The rule objects of the loaded records, from the load that brought them. */
  private rulesOf: (asset: Asset) => AssetRules | null = () => null;
  private totalTimer: TimerHandle | null = null;
  private readonly subscriptions: (() => void)[] = [];
  private destroyed = false;
  private entries = 0;

  /** The splash's start button waits while the dashboard's token is requested. */
  readonly teamWebViewOpening: ReadonlySignal<boolean>;

  constructor(private readonly ctx: ScreenContext<HomeDeps>) {
    const { events, device, storage, timers } = ctx.services;
    this.teamWebViewOpening = ctx.services.tarvoPro.opening;
    this.selection = new ListSelection({
      backButton: ctx.services.backButton,
      open: (id) => void this.ctx.navigator.go('tabs.asset', { id }),
    });
    // Loads the user did not ask for keep what they are typing in the search field.
    this.subscriptions.push(events.on('asset.reload', () => void this.getHomeData(true, { background: true })));
    this.subscriptions.push(events.on('resume', () => void this.getHomeData(false, { background: true })));
    const offTap = device.statusBar?.onTap?.(() => {
      if (!this.destroyed) this.scrollRequest.value = { animated: false };
    });
    if (offTap) this.subscriptions.push(offTap);
    storage
      .get('home.refresh')
      .then((flag) => {
        if (flag === null || flag === undefined) return;
        timers.setTimeout(() => {
          if (flag !== '1' || this.destroyed) return;
          this.doRefresh();
          storage.removeAll('home.refresh').catch((error: unknown) => this.log('home.refresh not removed', error));
        }, REFRESH_FLAG_DELAY_MS);
      })
      .catch((error: unknown) => this.log('home.refresh not read', error));
    void this.getHomeData(true);
  }

  private log(...parts: unknown[]): void {
    this.ctx.services.log(...parts);
  }

  /** Every time the screen becomes visible. */
  enter(): void {
    this.selection.setShown(true);
    // Sent here (a custody screen done, a typed address) rather than brought back: the list of the
    // screen's context shows, as the address says, instead of the view left behind.
    if (this.entries++ > 0 && this.ctx.navigator.lastDirection() !== 'back') this.filterBy(this.contextView());
    this.ctx.navigator.clearCache();
    this.ctx.services.homeFactory
      .proceedWithRefresh()
      .then((due) => {
        if (due) void this.getHomeData(false, { background: true });
      })
      .catch((error: unknown) => this.log('proceedWithRefresh error', error));
  }

  beforeLeave(): void {
    this.selection.setShown(false);
  }

  destroy(): void {
    this.destroyed = true;
    this.selection.dispose();
    for (const off of this.subscriptions.splice(0)) off();
    this.ctx.services.timers.clearTimeout(this.totalTimer);
  }

  private contextView(): HomeView {
    return this.ctx.params.context === 'team' ? 'team' : 'my';
  }

  assetContext(): 'team' | 'personal' {
    return this.filter_active.peek() === 'team' ? 'team' : 'personal';
  }

  doRefresh(): void {
    void this.getHomeData(false);
  }

  /** The pull of pull to refresh. */
  pullRefresh(): void {
    this.refreshing.value = true;
    this.doRefresh();
  }

  /** `background`: not started by the user (an upload ending, a resume, the hourly refresh). */
  async getHomeData(cache: boolean, options: { background?: boolean } = {}): Promise<void> {
    const { homeFactory, overlay, images, events } = this.ctx.services;
    if (this.loading.peek()) {
      if (this.loadingType.peek() === true && !cache) {
        this.log('getHomeData already running but a server fetch is steamrolling it');
      } else {
        this.log('getHomeData parallel process exited');
        return;
      }
    }
    this.loading.value = true;
    this.loadingType.value = cache;
    overlay.showSpinner();
    let whole = false;
    let firstShown = false;
    // Only into an empty list: a list already shown is never cut back to its first part. The rest
    // is read once the part is on the screen: read before, it would hold up the paint.
    const first = (part: HomeFirstPart) => {
      if (whole || this.destroyed || this.items.peek().length > 0 || !Array.isArray(part.assets)) return;
      overlay.hide();
      firstShown = true;
      this.showFirstPart(part);
      return new Promise<void>((painted) => this.ctx.services.timers.afterNextPaint(painted));
    };
    try {
      const data = await homeFactory.get({ useCache: cache }, first);
      whole = true;
      overlay.hide();
      const assets = Array.isArray(data.assets) ? data.assets : [];
      this.rulesOf = (asset) => data.rulesOf(asset);
      this.partial.value = false;
      this.items.value = assets;
      this.selection.send({ type: 'reload', ids: assets.map((asset) => String(asset.id)) });
      this.count.value = Array.isArray(data.assets) ? assets.length : 0;
      this.uploadsOngoing.value = images.uploadsPending.get();
      this.team.value = data.user?.team ?? {};
      // The view's options (whether values show) before the view: its total depends on them.
      this.setTarvoProOptions(data.user);
      const view = this.contextView();
      // After the first part the person may have chosen a view or typed meanwhile: that stands.
      if (options.background || firstShown) this.showView(this.filter_active.peek() ?? view);
      else this.filterBy(view);
    } catch (error) {
      this.log('getHomeData error', error);
      if (this.partial.peek()) {
        // The rest of the list could not be read: no part of it stands for the whole.
        this.partial.value = false;
        this.items.value = [];
      }
    } finally {
      this.loading.value = false;
      this.loadingType.value = null;
      overlay.hide();
      this.refreshing.value = false;
      events.emit('scroll.refreshComplete');
    }
  }

  /**
   * The list's first part, drawn in the view the screen opens with while the rest is read. The
   * selection, the count and the total wait for the whole list.
   */
  private showFirstPart(part: HomeFirstPart): void {
    this.rulesOf = (asset) => part.rulesOf(asset);
    this.partial.value = true;
    this.items.value = part.assets;
    this.count.value = part.length;
    this.team.value = part.user?.team ?? {};
    this.setTarvoProOptions(part.user);
    this.filterBy(this.contextView());
  }

  /** A view chosen (or a load the user started): the search starts empty. */
  filterBy(view: HomeView): void {
    // One change for the screen to draw, not one per signal.
    batch(() => {
      this.searchText.value = '';
      if (view !== 'lent') this.overdueOnly.value = false;
      this.showView(view);
    });
  }

  /** The Lent view's filter: every lend, or only the overdue ones. */
  showOverdue(only: boolean): void {
    this.overdueOnly.value = only;
  }

  private isOverdue(asset: Asset): boolean {
    return this.ctx.services.dateModel.dueDateInthePast(asset.status?.due_at) !== false;
  }

  /** Shows `view` with the search text as it is. */
  private showView(view: HomeView): void {
    batch(() => {
      this.search.value = viewCriteria(view);
      this.filter_active.value = view;
    });
    this.calculateTotals(this.tarvoPro.peek().showValues, view);
    const { users, rules } = this.ctx.services;
    users
      .get()
      .then((user) => {
        if (this.destroyed) return;
        this.setTarvoProOptions(user);
        this.canAddTool.value = rules.init(null, user).canAdd(this.assetContext());
      })
      .catch((error: unknown) => this.log('filterBy: no user', error));
  }

  /** Every change of the search field. */
  setSearchText(text: string): void {
    this.searchText.value = text;
    this.calculateTotals(this.tarvoPro.peek().showValues, this.filter_active.peek());
  }

  /** Clearing brings every row back, so the total is worked out again: it must match the list. */
  searchTextClear(): void {
    this.setSearchText('');
  }

  engageBarcode(): void {
    this.ctx.services.barcode
      .engage()
      .then((text) => {
        const code = this.ctx.services.labels?.codeFromScan(text);
        if (code) return void this.ctx.navigator.go('label', { code });
        this.setSearchText(text);
      })
      .catch((reason: unknown) => this.log('engageBarcode', reason));
  }

  calculateTotals(flag: boolean, view: HomeView | null): void {
    if (!showValues(flag, view)) return;
    // The shown rows are exactly the items matching the view and the search text.
    this.assetTotalWorker(this.rows.peek());
  }

  assetTotalWorker(items: readonly Asset[]): void {
    if (!showValues(this.tarvoPro.peek().showValues, this.filter_active.peek())) return;
    // The first part's total is not the list's: the whole list works it out when it is in.
    if (this.partial.peek()) return;
    const { timers } = this.ctx.services;
    timers.clearTimeout(this.totalTimer);
    this.totalTimer = timers.setTimeout(() => {
      this.totalTimer = null;
      let total = totals.get(items);
      if (total === undefined) {
        total = 0;
        for (const asset of items) total += assetValue(asset);
        totals.set(items, total);
      }
      this.assetTotalAmount.value = total;
      this.totalKnown.value = true;
    }, TOTAL_DEBOUNCE_MS);
  }

  setTarvoProOptions(user: User | null | undefined): void {
    const { users, tarvoPro } = this.ctx.services;
    const hasTeam = users.hasTeamLogic(user);
    const showTeam = tarvoPro.canShowTeam(user);
    const before = this.tarvoPro.peek();
    const showSplash = showTeam && !hasTeam && this.filter_active.peek() === 'team';
    const showValues = Boolean(user?.is_team_admin);
    // The same flags again (every view switch reads the user) would draw the whole screen again.
    if (before.showTeam === showTeam && before.showSplash === showSplash && before.showValues === showValues) return;
    this.tarvoPro.value = { ...before, showTeam, showSplash, showValues };
    // Values may show now where they did not: the total was not worked out for them yet.
    if (!before.showValues && this.tarvoPro.peek().showValues) {
      this.calculateTotals(true, this.filter_active.peek());
    }
  }

  isImageUploading(id: unknown): boolean {
    return this.uploadsOngoing.peek().some((entry) => String(entry) === String(id));
  }

  /** The add button of the list: not while loading, never in "borrowed". */
  showAddButton(): boolean {
    return !this.loading.value && this.filter_active.value !== 'borrowed' && this.canAddTool.value;
  }

  /**
   * One row's look; uploads and today are read when the row is drawn. A record drawn again (a
   * view shown again, a search deleted back, a scroll back up) reuses its look while the uploads,
   * the day and the rules it was worked out with are the same.
   */
  rowView(asset: Asset): HomeRowView {
    const { app, datetime, dateModel } = this.ctx.services;
    const uploads = this.uploadsOngoing.value;
    const today = datetime.date_today();
    const rulesOf = this.rulesOf;
    const known = this.rowViews.get(asset);
    if (known && known.uploads === uploads && known.today === today && known.rulesOf === rulesOf) {
      // Most recently drawn last, so the look dropped first is the one drawn longest ago.
      this.rowViews.delete(asset);
      this.rowViews.set(asset, known);
      return known.view;
    }
    const view = homeRowView(asset, {
      imagePrefixUrl: app.image_prefix_url,
      isImageUploading: (id) => uploads.some((entry) => String(entry) === String(id)),
      today,
      dueDateInthePast: (date) => dateModel.dueDateInthePast(date),
      rulesOf,
    });
    this.rowViews.delete(asset);
    this.rowViews.set(asset, { view, uploads, today, rulesOf });
    if (this.rowViews.size > ROW_VIEWS_KEPT) this.rowViews.delete(this.rowViews.keys().next().value as Asset);
    return view;
  }
  /**
   * The looks of the rows drawn last. Bounded: one kept for every row a scroll through the list
   * drew held about 160 bytes a record, more than the records themselves.
   */
  private readonly rowViews = new Map<
    Asset,
    { view: HomeRowView; uploads: readonly Id[]; today: string; rulesOf: (asset: Asset) => AssetRules | null }
  >();

  /** A row's tap: opens the asset, or in select mode ticks or unticks it. */
  tapRow(asset: Asset): void {
    this.selection.send({ type: 'tap', id: String(asset.id) });
  }

  startSelecting(): void {
    this.selection.send({ type: 'start' });
  }

  cancelSelecting(): void {
    this.selection.send({ type: 'cancel' });
  }

  runSelectionAction(action: SelectionAction): void {
    const selection = this.selectionFor(this.selectedAssets.peek(), this.rows.peek());
    Promise.resolve()
      .then(() => action.run(selection))
      .catch((error: unknown) => this.log('Selection action failed', action.text, error));
  }

  private selectionFor(assets: readonly Asset[], shown: readonly Asset[]): HomeSelection {
    return {
      assets,
      shown,
      tick: (ids) => void this.selection.send({ type: 'tick', ids }),
      leave: () => void this.selection.send({ type: 'cancel' }),
    };
  }

  openAsset(asset: Asset): void {
    void this.ctx.navigator.go('tabs.asset', { id: String(asset.id) });
  }

  /** The scan screen, for finding, lending, returning and counting many tools at once. */
  openScan(): void {
    void this.ctx.navigator.go('tabs.scan', {});
  }

  openAdd(): void {
    void this.ctx.navigator.go('tabs.add', { context: this.assetContext() });
  }

  /** The splash's "Start Now - free to try". */
  startTarvoPro(): void {
    // A failed token request has already been reported by the REST client's error handler.
    this.ctx.services.tarvoPro.openTeamWebView('/team').catch(() => undefined);
  }

  goToSettings(): void {
    void this.ctx.navigator.go('tabs.settings', {}, { direction: 'back' });
  }

  scrollTop(): void {
    this.scrollRequest.value = { animated: true };
  }

  go(state: ScreenName, params: Record<string, unknown>): void {
    void this.ctx.navigator.go(state, params);
  }
}
