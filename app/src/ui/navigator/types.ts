import type { ComponentType } from 'preact';

export type Params = Record<string, unknown>;

/**
 * The app's screen names. The app declares them once, in its screen registry, by merging
 * `{ name: <union of its names> }` into this interface; `go`, `href` and `backTo` then take only
 * those names, so a misspelt one fails to compile. Without that declaration any name goes.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the app's screen registry
export interface ScreenNames {}

/** A name `go` accepts: one of the app's screens (`ScreenNames`), else any string. */
export type ScreenName = ScreenNames extends { name: infer N extends string } ? N : string;
export type Direction = 'forward' | 'back' | 'none';
export type LifecycleEvent = 'beforeEnter' | 'enter' | 'beforeLeave' | 'afterLeave' | 'destroy';

/** What a resolve function receives: the target's parameters and the services given to the navigator. */
export interface ResolveContext<S = unknown> {
  params: Params;
  services: S;
}

export type Resolver<S = unknown> = (ctx: ResolveContext<S>) => unknown;

/** One named navigation state. */
export interface StateDef<S = unknown> {
  /** "signin_router", "tabs.home"; a dot makes the part before it the parent shell. */
  name: string;
  /** Own route; a child's address is its parent's route followed by this. */
  url: string;
  /** Extra parameters with their defaults: they travel with a change but never show in the address. */
  params?: Params;
  /** Keep the instance (one per state + parameter values) when it is left. Default false. */
  cache?: boolean;
  /**
   * Entering this screen forward starts a new history, as `historyRoot` does: the root of the
   * signed-out screens, so Back never returns behind a sign-out or a refused session.
   */
  historyRoot?: boolean;
  /** A shell that is never shown alone (`tabs`). */
  abstract?: boolean;
  /** Values obtained before entry; entry is refused when one rejects. */
  resolve?: Record<string, Resolver<S>>;
  title?: string;
  /** Show the title as the product logo. */
  titleLogo?: boolean;
  hideBackButton?: boolean;
  /**
   * Where Back leads when nothing in the history comes before this screen (a reload, or an address
   * opened from a link or a notification): with it the screen always has its back button.
   */
  backWithoutHistory?: { name: string; params?: Params };
  /** Swipe from the left edge goes back; default true. */
  swipeBack?: boolean;
  /** The screen's code, loaded lazily on first entry. Absent: an empty screen. */
  load?: () => Promise<ScreenModule<S>>;
}

/** Handed to a controller factory and to the view. */
export interface ScreenContext<S = unknown> {
  readonly state: string;
  readonly params: Readonly<Params>;
  /** Resolved values by name. */
  readonly resolved: Readonly<Record<string, unknown>>;
  readonly services: S;
  readonly navigator: NavigatorApi;
  /** Subscribes to a lifecycle notification of this instance; returns the unsubscribe function. */
  on(event: LifecycleEvent, listener: () => void): () => void;
  /** Like `on`, for the next notification only. */
  once(event: LifecycleEvent, listener: () => void): () => void;
}

/** Lifecycle methods a controller may implement; the navigator calls them beside `on` listeners. */
export interface ControllerHooks {
  beforeEnter?(): void;
  enter?(): void;
  beforeLeave?(): void;
  afterLeave?(): void;
  destroy?(): void;
}

export interface ScreenViewProps<C = unknown, S = unknown> {
  controller: C;
  ctx: ScreenContext<S>;
}

export interface ScreenModule<S = unknown, C = unknown> {
  controller?: (ctx: ScreenContext<S>) => C;
  // biome-ignore lint/suspicious/noExplicitAny: each screen's view takes its own controller type
  View: ComponentType<ScreenViewProps<any, any>>;
  /** Buttons the screen puts into the navigation bar (left sits where the back button would). */
  // biome-ignore lint/suspicious/noExplicitAny: as View
  NavLeft?: ComponentType<ScreenViewProps<any, any>>;
  // biome-ignore lint/suspicious/noExplicitAny: as View
  NavRight?: ComponentType<ScreenViewProps<any, any>>;
  /** Replaces the plain title (the home screen's logo that scrolls its list up). */
  // biome-ignore lint/suspicious/noExplicitAny: as View
  NavTitle?: ComponentType<ScreenViewProps<any, any>>;
}

export interface GoOptions {
  direction?: Direction;
  /** Build a new instance even when a cached one exists. */
  reload?: boolean;
  /** Make the target the only entry of the history. */
  historyRoot?: boolean;
  /**
   * Back from the target leads to the latest history entry of this state: the entries after it
   * are dropped. Without such an entry the target becomes the only one.
   */
  backTo?: ScreenName;
}

/** Why a change did not happen. */
export type GoOutcome = 'entered' | 'same' | 'refused' | 'unknown' | 'superseded';

/** The part of the navigator that screens see. */
export interface NavigatorApi {
  go(name: ScreenName, params?: Params, options?: GoOptions): Promise<GoOutcome>;
  back(): Promise<GoOutcome>;
  canGoBack(): boolean;
  currentName(): string | null;
  setNextDirection(direction: Direction): void;
  /** How the screen shown was reached: "back" when it was brought back, else as it was opened. */
  lastDirection(): Direction;
  clearCache(exceptKeys?: readonly string[]): void;
  clearHistory(): void;
  href(name: ScreenName, params?: Params): string;
}
