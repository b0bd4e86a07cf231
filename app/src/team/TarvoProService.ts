import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { User } from '../inventory/User';
import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { Logger } from '../platform/log/Logger';
import type { Timers } from '../platform/timers/Timers';
import type { PopupOptions } from '../ui/feedback/Popups';
import { openInBrowser } from './openInBrowser';

/** The dashboard pages the app may open, and no others. */
export const DASHBOARD_ROUTES = ['/team', '/team/members', '/team/sites'] as const;
export type DashboardRoute = (typeof DASHBOARD_ROUTES)[number];

/** Without an in-app browser there is no close event to hear: the dashboard counts as closed after this. */
export const WINDOW_FALLBACK_MS = 20000;
/** Marks a dashboard page as opened from the app, in the page's own storage. */
export const ORIGIN_ITEM = { name: 'origin', value: 'TarvoApp' } as const;

export const WINDOW_BLOCKED_TITLE = 'Window blocked';
export const WINDOW_BLOCKED_MESSAGE = 'Your browser blocked the window for Tarvo Pro. Open it now?';

export interface LoginToken {
  token: string;
  path: string;
}

export interface TarvoProDeps {
  /** The default REST client: its error handler reports a failed token request. */
  rest: { get<T = unknown>(path: string): Promise<T> };
  storage: { set(key: 'home.refresh', value: string): Promise<unknown> };
  device: Pick<DeviceBridge, 'inAppBrowser' | 'openWindow'>;
  users: { hasTeamLogic(user: User | null | undefined): boolean };
  browser: { isIOS(): boolean };
  timers: Timers;
  app: { web_url: string };
  popups: { confirm(options: PopupOptions): Promise<boolean> };
  log: Logger;
}

function isLoginToken(value: unknown): value is LoginToken {
  const answer = value as Partial<LoginToken> | null;
  return typeof answer?.token === 'string' && answer.token !== '' && typeof answer.path === 'string';
}

/** Opens the team dashboard signed in, and decides whether the team edition is offered at all. */
export class TarvoProService {
  private readonly openingState = signal(false);
  /** `teamWebViewOpening` for views: true from the start of `openTeamWebView` until the dashboard opened or the token request failed. */
  readonly opening: ReadonlySignal<boolean> = this.openingState;

  constructor(private readonly deps: TarvoProDeps) {}

  teamWebViewOpening(): boolean {
    return this.openingState.peek();
  }

  /** A single-use login token for one dashboard page; an unlisted route is a caller's bug and throws at once. */
  getLoginToken(route: string): Promise<LoginToken> {
    if (!(DASHBOARD_ROUTES as readonly string[]).includes(route)) throw new Error(`Invalid route called ${route}`);
    return this.deps.rest.get<unknown>(`team/generate_login_token/${encodeURIComponent(route)}`).then((answer) => {
      if (!isLoginToken(answer)) return Promise.reject(false);
      return { token: answer.token, path: answer.path };
    });
  }

  /**
   * Opens the dashboard page signed in. Resolves when it has been closed (20 s after opening where
   * only a window could be opened); rejects with nothing when it could not be opened.
   */
  async openTeamWebView(route: string): Promise<void> {
    const { app, device, log } = this.deps;
    this.openingState.value = true;
    let login: LoginToken;
    try {
      login = await this.getLoginToken(route);
    } catch (failure) {
      this.openingState.value = false;
      log('Team login token not received', failure);
      // A bad route is our own bug and keeps its error; a refused request rejects with nothing.
      if (failure instanceof Error) throw failure;
      throw undefined;
    }
    // The token is encoded too, so an odd one can never change the address's shape.
    const address = `${app.web_url}/team/user/token-login/${encodeURIComponent(login.token)}/${encodeURIComponent(login.path)}`;
    const pageItems = { [ORIGIN_ITEM.name]: ORIGIN_ITEM.value };
    const opened = openInBrowser(device, address, pageItems);
    this.openingState.value = false;
    if (opened.kind === 'inApp') {
      const { handle } = opened;
      return new Promise<void>((resolve) => {
        const offLoaded = handle.onPageLoaded(() => handle.setPageItem(ORIGIN_ITEM.name, ORIGIN_ITEM.value));
        const offClosed = handle.onClose(() => {
          offLoaded();
          offClosed();
          void this.markHomeRefresh().then(resolve);
        });
      });
    }
    if (opened.kind === 'blocked' && !(await this.openAfterBlock(address, pageItems))) throw undefined;
    await this.markHomeRefresh();
    await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, WINDOW_FALLBACK_MS));
  }

  /** Tarvo Pro is offered everywhere but on Apple devices, where only to users already in a team. */
  canShowTeam(user: User | null | undefined): boolean {
    return !this.deps.browser.isIOS() || this.deps.users.hasTeamLogic(user);
  }

  /**
   * The token arrived after the tap's moment had passed and the browser refused the window: the
   * popup's button is a fresh tap, which the browser lets open it.
   */
  private openAfterBlock(address: string, pageItems: Record<string, string>): Promise<boolean> {
    let opened = false;
    return this.deps.popups
      .confirm({
        title: WINDOW_BLOCKED_TITLE,
        message: WINDOW_BLOCKED_MESSAGE,
        okText: 'Open',
        cancelText: 'Cancel',
        // Runs inside the button's click, where the browser still allows a window.
        onClose: (ok) => {
          if (ok) opened = openInBrowser(this.deps.device, address, pageItems).kind !== 'blocked';
        },
      })
      .then(() => opened);
  }

  /** The home screen reloads from the server when it is next built. */
  private markHomeRefresh(): Promise<void> {
    return this.deps.storage.set('home.refresh', '1').then(
      () => undefined,
      (error: unknown) => this.deps.log('home.refresh not stored', error),
    );
  }
}
