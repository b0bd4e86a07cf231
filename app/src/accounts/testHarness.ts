import { vi } from 'vitest';
import { AppEvents } from '../core/AppEvents';
import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { HttpAnswer } from '../platform/http/MemoryHttpClient';
import { MemoryHttpClient } from '../platform/http/MemoryHttpClient';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../platform/log/Logger';
import { AuthorizedHttpClient } from '../platform/session/AuthorizedHttpClient';
import { type MemoryAccount, MemoryTokenSession } from '../platform/session/MemoryTokenSession';
import type { SocialLogin } from '../platform/social/SocialLogin';
import { ManualTimers } from '../platform/timers/ManualTimers';
import { GraphQLClient } from '../server/GraphQLClient';
import { ApiV1Client, ApiV2Client } from '../server/RestClient';
import { StorageService } from '../store/StorageService';
import { FakeNavigator } from '../ui/navigator/testing/FakeNavigator';
import { Auth, type AuthNavigation } from './Auth';
import { ExtraDetailsFactory } from './ExtraDetailsFactory';
import { OAuthFactory } from './OAuthFactory';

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
export class FakeFeedback {
  readonly seen: string[] = [];
  hide(): void {
    this.seen.push('hide');
  }
  errMessage(err?: unknown): void {
    this.seen.push(`error: ${typeof err === 'string' ? err : JSON.stringify(err)}`);
  }
  alertshow(title: string, message: string): boolean {
    this.seen.push(`alert: ${title} / ${message}`);
    return true;
  }
  show(): void {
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
 * `Auth` with real store, clients and session fake over a strict HTTP fake: only the network
 * answers, the navigator and the popups are faked.
 */
export function buildAuth(options: HarnessOptions = {}) {
  const http = new MemoryHttpClient();
  const kv = new MemoryKeyValueStore();
  const log = memoryLogger();
  const storage = new StorageService({ kv, log });
  const events = new AppEvents();
  const session = new MemoryTokenSession({
    accounts: options.accounts ?? [],
    storedToken: options.storedToken ?? null,
    emit: (event, args) => events.emit(event, args),
  });
  const authorized = new AuthorizedHttpClient(http, session);
  const gql = new GraphQLClient({ http: authorized, apiUrl: API, log });
  const v1 = new ApiV1Client({ http: authorized, apiUrl: API });
  const v2 = new ApiV2Client({ http: authorized, apiUrl: API });
  const nav = new FakeNavigation(options.screen === undefined ? 'signin_router' : options.screen);
  const feedback = new FakeFeedback();
  const init = { run: vi.fn(async () => true) };
  const push = { init: vi.fn() };
  const splash = { hide: vi.fn() };
  const device: DeviceBridge = {
    native: false,
    onReady: () => undefined,
    splash,
    ...(options.pushOffered ? { push: { register: () => undefined } } : {}),
  };
  const timers = new ManualTimers();
  const extraDetails = new ExtraDetailsFactory({ storage, gql });
  const oauth = new OAuthFactory({ storage, log });
  const auth = new Auth({
    session,
    v1,
    v2,
    gql,
    storage,
    nav,
    feedback,
    init,
    extraDetails,
    oauth,
    push,
    device,
    social: options.social ?? {},
    events,
    timers,
    log,
  });
  /** Answers GraphQL operations by name; an operation without an answer fails the test. */
  const graphql = (answers: Record<string, HttpAnswer>) =>
    http.on('POST', GRAPHQL, async (request) => {
      const name = (request.body as { operationName?: string }).operationName ?? '';
      const answer = answers[name];
      if (!answer) throw new Error(`no GraphQL answer for ${name}`);
      return typeof answer === 'function' ? answer(request) : answer;
    });
  return { auth, http, kv, storage, events, session, nav, feedback, init, push, splash, timers, log, graphql };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
