import { batch, computed, type ReadonlySignal, signal } from '@preact/signals-core';
import type { Logger } from '../../platform/log/Logger';
import type { NavLocation } from './NavLocation';
import { compileRoute, joinRoutes, type Route } from './route';
import type {
  ControllerHooks,
  Direction,
  GoOptions,
  GoOutcome,
  LifecycleEvent,
  NavigatorApi,
  Params,
  ScreenContext,
  ScreenModule,
  StateDef,
} from './types';

/** A built screen: one per state + parameter values while it lives. */
export interface ScreenInstance<S = unknown> {
  /** Unique per build, so a rebuilt screen gets a fresh view. */
  readonly id: number;
  /** State name + parameter values. */
  readonly key: string;
  readonly def: StateDef<S>;
  readonly ctx: ScreenContext<S>;
  readonly controller: unknown;
  readonly module: ScreenModule<S> | null;
  /** The parent shell's name ("tabs" for "tabs.home"), or null. */
  readonly shell: string | null;
}

interface HistoryEntry {
  key: string;
  name: string;
  params: Params;
}

interface Registered<S> {
  def: StateDef<S>;
  route: Route;
  fullUrl: string;
  shell: string | null;
}

interface Listener {
  fn: () => void;
  once: boolean;
}

export interface NavigatorOptions<S> {
  services: S;
  location?: NavLocation;
  /** Route opened for an address that matches no screen. */
  otherwise?: string;
  log?: Logger;
  /** Cached instances kept beyond the history and the current one (oldest discarded first). */
  maxCached?: number;
  /**
   * A screen's code could not be loaded (offline before it was ever fetched). The change is
   * refused as for a missing value, but the user should hear why.
   */
  onCodeFailure?: (state: string, failure: unknown) => void;
  /**
   * Asked before every change, however it was asked for (a tap, back, a typed address): a state
   * name to open in place of the one asked for, or null to go on.
   */
  detour?: (state: string) => Promise<string | null>;
}

const LIFECYCLE_HOOK: Record<LifecycleEvent, keyof ControllerHooks> = {
  beforeEnter: 'beforeEnter',
  enter: 'enter',
  beforeLeave: 'beforeLeave',
  afterLeave: 'afterLeave',
  destroy: 'destroy',
};

/**
 * Named states with routes, cached or rebuilt instances, values resolved before entry,
 * history with back, lifecycle notifications and slide directions. Plain TypeScript over
 * signals so it runs and is tested without a DOM; NavView renders what it holds.
 */
export class Navigator<S = unknown> implements NavigatorApi {
  private readonly states = new Map<string, Registered<S>>();
  private readonly cache = new Map<string, ScreenInstance<S>>();
  private readonly listeners = new Map<number, Map<LifecycleEvent, Listener[]>>();
  private readonly services: S;
  private readonly location?: NavLocation;
  private readonly log: Logger;
  private readonly maxCached: number;
  private readonly otherwise: string;
  private readonly onCodeFailure?: (state: string, failure: unknown) => void;
  private readonly detour?: (state: string) => Promise<string | null>;
  private history: HistoryEntry[] = [];
  private token = 0;
  private nextId = 1;
  private nextDirection: Direction | null = null;
  private pending = 0;
  private idleWaiters: (() => void)[] = [];
  /** Screens entered so far: a tap guard tells by it whether a change came between two taps. */
  private entered = 0;
  /** The screen just entered is still sliding in (the view reports it). */
  private sliding = false;

  private readonly currentSignal = signal<ScreenInstance<S> | null>(null);
  private readonly directionSignal = signal<Direction>('none');
  private readonly liveSignal = signal<readonly ScreenInstance<S>[]>([]);
  private readonly historySize = signal(0);

  /** The screen shown now. */
  readonly current: ReadonlySignal<ScreenInstance<S> | null> = this.currentSignal;
  /** Direction of the last change, for the slide animation. */
  readonly direction: ReadonlySignal<Direction> = this.directionSignal;
  /** Every living instance (current and cached), in build order: the view keeps them all mounted. */
  readonly live: ReadonlySignal<readonly ScreenInstance<S>[]> = this.liveSignal;
  readonly hasBack: ReadonlySignal<boolean> = computed(
    () => this.historySize.value > 1 || !!this.currentSignal.value?.def.backWithoutHistory,
  );

  constructor(options: NavigatorOptions<S>) {
    this.services = options.services;
    this.location = options.location;
    this.log = options.log ?? (() => {});
    this.maxCached = options.maxCached ?? 10;
    this.otherwise = options.otherwise ?? '/';
    this.onCodeFailure = options.onCodeFailure;
    this.detour = options.detour;
    this.location?.onExternalChange?.((path) => {
      if (path !== this.currentHref()) void this.goUrl(path);
    });
  }

  register(def: StateDef<S>): this {
    const dot = def.name.lastIndexOf('.');
    const shell = dot > 0 ? def.name.slice(0, dot) : null;
    let fullUrl = def.url;
    if (shell) {
      const parent = this.states.get(shell);
      if (!parent) throw new Error(`Register the shell "${shell}" before "${def.name}"`);
      fullUrl = joinRoutes(parent.fullUrl, def.url);
    }
    this.states.set(def.name, { def, route: compileRoute(fullUrl), fullUrl, shell });
    return this;
  }

  state(name: string): StateDef<S> | undefined {
    return this.states.get(name)?.def;
  }

  /** Opens the route in the address (a reload or deep link), or the default route. */
  async start(): Promise<GoOutcome> {
    const path = this.location?.read() ?? '';
    const outcome = await this.goUrl(path || this.otherwise);
    if (outcome === 'refused' && path && path !== this.otherwise) return this.goUrl(this.otherwise);
    return outcome;
  }

  /** Opens the screen whose route matches `path`; an unknown route opens the default route. */
  async goUrl(path: string, options: GoOptions = {}): Promise<GoOutcome> {
    const found = this.matchUrl(path);
    if (found) return this.go(found.name, found.params, { direction: 'none', ...options });
    if (path === this.otherwise || !this.matchUrl(this.otherwise)) return 'unknown';
    return this.goUrl(this.otherwise, options);
  }

  matchUrl(path: string): { name: string; params: Params } | null {
    for (const [name, reg] of this.states) {
      if (reg.def.abstract) continue;
      const params = reg.route.match(path);
      if (params) return { name, params };
    }
    return null;
  }

  go(name: string, params: Params = {}, options: GoOptions = {}): Promise<GoOutcome> {
    return this.track(this.transition(name, params, options, 'push'));
  }

  async back(): Promise<GoOutcome> {
    const previous = this.history[this.history.length - 2];
    if (previous) return this.track(this.transition(previous.name, previous.params, { direction: 'back' }, 'back'));
    const instead = this.currentSignal.peek()?.def.backWithoutHistory;
    if (!instead) return 'unknown';
    return this.track(
      this.transition(instead.name, instead.params ?? {}, { direction: 'back', historyRoot: true }, 'push'),
    );
  }

  /**
   * Resolves once no screen change is under way (also none started by the one that just ended,
   * such as the default route after a refused deep link): start-up waits for the first screen.
   */
  async settled(): Promise<void> {
    for (;;) {
      while (this.pending > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      // Give a follow-up change (chained on the last one's promise) its chance to begin.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      if (this.pending === 0) return;
    }
  }

  private async track(change: Promise<GoOutcome>): Promise<GoOutcome> {
    this.pending++;
    try {
      return await change;
    } finally {
      this.pending--;
      if (this.pending === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  /**
   * Fetches the code of the named screens now, so they open later without a network. Never
   * rejects: a screen whose code cannot be fetched now is tried again on entry.
   */
  async preload(names: readonly string[]): Promise<void> {
    await Promise.all(
      names.map(async (name) => {
        try {
          await this.states.get(name)?.def.load?.();
        } catch (failure) {
          this.log('Screen code not preloaded:', name, failure);
        }
      }),
    );
  }

  /** True while a screen change is under way (values loading, code fetched). */
  isChanging(): boolean {
    return this.pending > 0;
  }

  /** How many screens have been entered since the navigator was built. */
  enteredCount(): number {
    return this.entered;
  }

  isSliding(): boolean {
    return this.sliding;
  }

  /** The view reports the entered screen's slide starting and ending. */
  setSliding(sliding: boolean): void {
    this.sliding = sliding;
  }

  canGoBack(): boolean {
    return this.history.length > 1 || !!this.currentSignal.peek()?.def.backWithoutHistory;
  }

  currentName(): string | null {
    return this.currentSignal.peek()?.def.name ?? null;
  }

  lastDirection(): Direction {
    return this.directionSignal.peek();
  }

  /** The direction of the next change only (start-up makes its first change without a slide). */
  setNextDirection(direction: Direction): void {
    this.nextDirection = direction;
  }

  /** Discards every cached instance except the current one and those whose key is given. */
  clearCache(exceptKeys: readonly string[] = []): void {
    const current = this.currentSignal.peek();
    for (const inst of [...this.cache.values()]) {
      if (inst === current || exceptKeys.includes(inst.key)) continue;
      this.destroy(inst);
    }
  }

  /** Forgets the history; the current screen stays and becomes its only entry. */
  clearHistory(): void {
    const current = this.currentSignal.peek();
    this.history = current ? [{ key: current.key, name: current.def.name, params: current.ctx.params }] : [];
    this.historySize.value = this.history.length;
  }

  href(name: string, params: Params = {}): string {
    const reg = this.states.get(name);
    if (!reg) return this.otherwise;
    return reg.route.build(params);
  }

  /** The key a state + parameters gets; screens pass it to `clearCache` to keep an instance. */
  keyOf(name: string, params: Params = {}): string {
    const reg = this.states.get(name);
    return reg ? instanceKey(name, this.normalise(reg, params)) : name;
  }

  private currentHref(): string {
    const cur = this.currentSignal.peek();
    return cur ? this.href(cur.def.name, cur.ctx.params) : '';
  }

  private normalise(reg: Registered<S>, given: Params): Params {
    const params: Params = { ...(reg.def.params ?? {}) };
    for (const [k, v] of Object.entries(given)) {
      if (v === undefined) continue;
      params[k] = reg.route.names.includes(k) && v !== null ? String(v) : v;
    }
    return params;
  }

  private async transition(name: string, given: Params, options: GoOptions, op: 'push' | 'back'): Promise<GoOutcome> {
    const reg = this.states.get(name);
    if (!reg || reg.def.abstract) {
      this.log('Navigation to an unknown state:', name);
      return 'unknown';
    }
    const instead = this.detour ? await this.detour(name) : null;
    if (instead !== null && instead !== name) {
      const outcome = await this.transition(instead, {}, { direction: options.direction }, 'push');
      // Detoured onto the screen already shown: the address still names the one refused.
      if (outcome === 'same') this.location?.write(this.currentHref());
      return outcome;
    }
    const token = ++this.token;
    const params = this.normalise(reg, given);
    const key = instanceKey(name, params);
    const from = this.currentSignal.peek();
    if (from && from.key === key && !options.reload) {
      this.updateHistory(op, key, name, params, options);
      return 'same';
    }

    let target = options.reload ? undefined : this.cache.get(key);
    if (!target) {
      let module: ScreenModule<S> | null;
      let resolved: Record<string, unknown>;
      let codeFailed = false;
      const code = reg.def.load
        ? reg.def.load().catch((failure: unknown) => {
            codeFailed = true;
            throw failure;
          })
        : Promise.resolve(null);
      try {
        [module, resolved] = await Promise.all([code, this.resolveAll(reg.def, params)]);
      } catch (failure) {
        // A value that cannot be loaded refuses the change: the user stays where they are.
        if (token !== this.token) return 'superseded';
        this.log('Navigation refused:', name, failure);
        if (codeFailed) this.onCodeFailure?.(name, failure);
        // A typed or linked address that was refused must not stay over the screen still shown.
        if (from) this.location?.write(this.currentHref());
        return 'refused';
      }
      if (token !== this.token) return 'superseded';
      try {
        target = this.build(reg, key, params, resolved, module);
      } catch (failure) {
        this.log('Screen failed to build:', name, failure);
        if (from) this.location?.write(this.currentHref());
        return 'refused';
      }
    } else {
      await Promise.resolve();
      if (token !== this.token) return 'superseded';
    }

    const direction = options.direction ?? this.nextDirection ?? (op === 'back' ? 'back' : 'forward');
    this.nextDirection = null;
    const replaced = options.reload ? this.cache.get(key) : undefined;

    if (from) this.emit(from, 'beforeLeave');
    this.emit(target, 'beforeEnter');
    batch(() => {
      if (target.def.cache) this.cache.set(key, target);
      if (!this.liveSignal.peek().includes(target)) this.liveSignal.value = [...this.liveSignal.peek(), target];
      this.currentSignal.value = target;
      this.directionSignal.value = direction;
      this.updateHistory(op, key, name, params, options);
    });
    this.location?.write(this.href(name, params));
    if (from) {
      this.emit(from, 'afterLeave');
      if (!from.def.cache || from === replaced) this.destroy(from);
    }
    if (replaced && replaced !== from) this.destroy(replaced);
    this.entered++;
    this.emit(target, 'enter');
    this.trimCache();
    return 'entered';
  }

  private updateHistory(op: 'push' | 'back', key: string, name: string, params: Params, options: GoOptions) {
    const entry = { key, name, params };
    if (options.historyRoot || (op === 'push' && this.states.get(name)?.def.historyRoot)) this.history = [entry];
    else if (options.backTo !== undefined) {
      const at = this.history.map((h) => h.name).lastIndexOf(options.backTo);
      this.history = [...this.history.slice(0, at + 1).filter((h) => h.key !== key), entry];
    } else if (op === 'back') this.history = this.history.slice(0, -1);
    else {
      // Going to a screen already in the history returns to it rather than stacking a copy.
      const at = this.history.findIndex((h) => h.key === key);
      if (at >= 0) this.history = this.history.slice(0, at + 1);
      else this.history = [...this.history, entry];
    }
    this.historySize.value = this.history.length;
  }

  private async resolveAll(def: StateDef<S>, params: Params): Promise<Record<string, unknown>> {
    const entries = Object.entries(def.resolve ?? {});
    const values = await Promise.all(entries.map(([, fn]) => fn({ params, services: this.services })));
    return Object.fromEntries(entries.map(([k], i) => [k, values[i]]));
  }

  private build(
    reg: Registered<S>,
    key: string,
    params: Params,
    resolved: Record<string, unknown>,
    module: ScreenModule<S> | null,
  ): ScreenInstance<S> {
    const id = this.nextId++;
    const lifecycle = new Map<LifecycleEvent, Listener[]>();
    this.listeners.set(id, lifecycle);
    const subscribe = (event: LifecycleEvent, fn: () => void, once: boolean) => {
      const list = lifecycle.get(event) ?? [];
      const listener = { fn, once };
      list.push(listener);
      lifecycle.set(event, list);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    };
    const ctx: ScreenContext<S> = {
      state: reg.def.name,
      params: Object.freeze({ ...params }),
      resolved: Object.freeze({ ...resolved }),
      services: this.services,
      navigator: this,
      on: (event, fn) => subscribe(event, fn, false),
      once: (event, fn) => subscribe(event, fn, true),
    };
    const controller = module?.controller ? module.controller(ctx) : null;
    return { id, key, def: reg.def, ctx, controller, module, shell: reg.shell };
  }

  private emit(inst: ScreenInstance<S>, event: LifecycleEvent): void {
    const hook = (inst.controller as ControllerHooks | null)?.[LIFECYCLE_HOOK[event]];
    try {
      if (typeof hook === 'function') hook.call(inst.controller);
    } catch (failure) {
      this.log(`Screen ${inst.def.name} failed in ${event}:`, failure);
    }
    const list = this.listeners.get(inst.id)?.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      if (listener.once) list.splice(list.indexOf(listener), 1);
      try {
        listener.fn();
      } catch (failure) {
        this.log(`Screen ${inst.def.name} failed in ${event}:`, failure);
      }
    }
  }

  private destroy(inst: ScreenInstance<S>): void {
    if (!this.listeners.has(inst.id)) return;
    this.emit(inst, 'destroy');
    this.listeners.delete(inst.id);
    if (this.cache.get(inst.key) === inst) this.cache.delete(inst.key);
    this.liveSignal.value = this.liveSignal.peek().filter((i) => i !== inst);
  }

  private trimCache(): void {
    const current = this.currentSignal.peek();
    const inHistory = new Set(this.history.map((h) => h.key));
    const spare = [...this.cache.values()].filter((i) => i !== current && !inHistory.has(i.key));
    for (const inst of spare.slice(0, Math.max(0, spare.length - this.maxCached))) this.destroy(inst);
  }
}

function instanceKey(name: string, params: Params): string {
  const sorted = Object.keys(params)
    .sort()
    .map((k) => [k, params[k]]);
  return `${name}${JSON.stringify(sorted)}`;
}
