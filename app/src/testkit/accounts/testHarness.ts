import { vi } from 'vitest';
import { composeServices } from '../../compose/composeServices';
import * as rooms from '../../compose/roomServices';
import * as accounts from '../../compose/accountServices';
import { createAppSettings } from '../../core/APP';
import { AppEvents } from '../../core/AppEvents';
import { Utils } from '../../core/Utils';
import type { DeviceBridge } from '../../platform/device/DeviceBridge';
import type { HttpAnswer } from '../../platform/http/MemoryHttpClient';
import { MemoryHttpClient } from '../../platform/http/MemoryHttpClient';
import { MemoryKeyValueStore } from '../../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../../platform/log/Logger';
import { AuthorizedHttpClient } from '../../platform/session/AuthorizedHttpClient';
import { type MemoryAccount, MemoryTokenSession } from '../../platform/session/MemoryTokenSession';
import type { SocialLogin } from '../../platform/social/SocialLogin';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import { MemoryLocalStore } from '../../platform/local/LocalStore';
import { LoadingOverlay } from '../../ui/feedback/LoadingOverlay';
import { Popups } from '../../ui/feedback/Popups';
import { FakeNavigator } from '../../ui/navigator/testing/FakeNavigator';
import { MemoryPushService } from '../../platform/device/MemoryPushService';
import type { PushNotificationFactory } from '../../push/PushNotificationFactory';
import type { AuthNavigation } from '../../accounts/Auth';

export const API = 'http://api.test';
export const GRAPHQL = `${API}/api/graphql`;
export const V1 = `${API}/api/v1`;
export const V2 = `${API}/api/v2`;

/** The navigator of these tests starts on the sign-in router. */
export class FakeNavigation extends FakeNavigator implements AuthNavigation {
  constructor(state: string | null = 'signin_router') {
    super(state);
  }
}

/** The overlay and popups as one ordered record, so "hidden after the popup" can be checked. */
export class FakeFeedback extends Utils {
  readonly seen: string[] = [];
  constructor(timers = new ManualTimers()) {
    super({ overlay: new LoadingOverlay(timers), popups: new Popups() });
  }
  override hide(): void {
    this.seen.push('hide');
  }
  override errMessage(err?: unknown): false {
    this.seen.push(`error: ${typeof err === 'string' ? err : JSON.stringify(err)}`);
    return false;
  }
  override alertshow(title: string, message: unknown): false {
    this.seen.push(`alert: ${title} / ${String(message)}`);
    return false;
  }
  override show(): void {
    this.seen.push('show');
  }
  get popups(): string[] {
    return this.seen.filter((s) => s !== 'hide' && s !== 'show' && s !== 'spinner');
  }
}

export interface HarnessOptions {
  screen?: string | null;
  accounts?: MemoryAccount[];
  storedToken?: string | null;
  pushOffered?: boolean;
  social?: SocialLogin;
}

/**
 * `Auth` as the app composes it, with real store, clients and session fake over a strict HTTP
 * fake: only the network answers, the navigator and the popups are faked.
 */
export function buildAuth(options: HarnessOptions = {}) {
  const http = new MemoryHttpClient();
  const kv = new MemoryKeyValueStore();
  const log = memoryLogger();
  const events = new AppEvents();
  const session = new MemoryTokenSession({
    accounts: options.accounts ?? [],
    storedToken: options.storedToken ?? null,
    emit: (event, args) => events.emit(event, args),
  });
  const nav = new FakeNavigation(options.screen === undefined ? 'signin_router' : options.screen);
  const timers = new ManualTimers();
  const feedback = new FakeFeedback(timers);
  const push = { init: vi.fn(), signOut: vi.fn(async () => undefined) };
  const splash = { hide: vi.fn() };
  const device: DeviceBridge = {
    native: false,
    onReady: () => undefined,
    splash,
    ...(options.pushOffered ? { push: new MemoryPushService() } : {}),
  };
  const services = composeServices(
    {
      app: createAppSettings(API),
      log,
      timers,
      device,
      events,
      local: new MemoryLocalStore(),
      kv,
      session,
      http: new AuthorizedHttpClient(http, session),
      social: options.social ?? {},
      navigator: () => nav,
      alert: () => undefined,
      rooms,
      accounts,
    },
    { utils: () => feedback, push: () => push as unknown as PushNotificationFactory },
  );
  const { auth, storage } = services;
  // The first sync after sign-in is InitFactory's own business; here it only has to be started.
  const init = { run: vi.spyOn(services.init, 'run').mockResolvedValue(true) };
  /** Answers GraphQL operations by name; an operation without an answer fails the test. */
  const graphql = (answers: Record<string, HttpAnswer>) =>
    http.on('POST', GRAPHQL, async (request) => {
      const name = (request.body as { operationName?: string }).operationName ?? '';
      const answer = answers[name];
      if (!answer) throw new Error(`no GraphQL answer for ${name}`);
      return typeof answer === 'function' ? answer(request) : answer;
    });
  return {
    services,
    auth,
    http,
    kv,
    storage,
    events,
    session,
    nav,
    feedback,
    init,
    push,
    splash,
    timers,
    log,
    graphql,
  };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
