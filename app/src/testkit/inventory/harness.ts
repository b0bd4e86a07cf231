// Builds the data layer over the platform fakes for unit tables: real StorageService on the
// memory key-value store, strict fake HTTP, manual timers.
import { composeServices } from '../../compose/composeServices';
import * as rooms from '../../compose/roomServices';
import * as accounts from '../../compose/accountServices';
import { createAppSettings } from '../../core/APP';
import { AppEvents } from '../../core/AppEvents';
import { MemoryDeviceBridge } from '../../platform/device/MemoryDeviceBridge';
import { MemoryLocalStore } from '../../platform/local/LocalStore';
import { MemoryTokenSession } from '../../platform/session/MemoryTokenSession';
import type { HttpRequest, HttpResponse } from '../../platform/http/HttpClient';
import { MemoryHttpClient } from '../../platform/http/MemoryHttpClient';
import { MemoryKeyValueStore } from '../../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../../platform/log/Logger';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import type { Asset } from '../../server/Asset';
import { createDefaultRestClient } from '../../server/RestClient';
import { StorageService } from '../../store/StorageService';
import { AssetImageFactory } from '../../inventory/AssetImageFactory';
import type { User } from '../../inventory/User';

export const API = 'http://api.test';
export const GRAPHQL_URL = `${API}/api/graphql`;
export const IMAGE_PREFIX = `${API}/images/`;

type GqlAnswer =
  Partial<HttpResponse> | ((variables: unknown) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>);

/**
 * The data layer as the app composes it. `partSizes`: small parts make a short fixture behave
 * like the long cached list.
 */
export function buildHarness(options: { kv?: MemoryKeyValueStore; partSizes?: { assets: number } } = {}) {
  const kv = options.kv ?? new MemoryKeyValueStore();
  const log = memoryLogger();
  const http = new MemoryHttpClient();
  const timers = new ManualTimers(Date.UTC(2026, 5, 15, 12));
  const events = new AppEvents();
  const handled: HttpResponse[] = [];
  const device = new MemoryDeviceBridge();
  let counter = 0;
  const services = composeServices(
    {
      app: createAppSettings(API),
      log,
      timers,
      device,
      events,
      local: new MemoryLocalStore(),
      kv,
      session: new MemoryTokenSession(),
      http,
      social: {},
      navigator: () => {
        throw new Error('the data layer never navigates');
      },
      alert: () => undefined,
      rooms,
      accounts,
    },
    {
      storage: () => new StorageService({ kv, log, partSizes: options.partSizes }),
      // Every failure the default client's handler sees, instead of its popups.
      rest: () => createDefaultRestClient({ http, apiUrl: API, onError: (response) => handled.push(response) }),
      // Predictable ids for the photos waiting for upload.
      images: () =>
        new AssetImageFactory({ storage: services.storage, rest: services.rest, events, newId: () => `p${++counter}` }),
    },
  );
  const { storage, rest, v1, v2, gql, users, rules, images, assets, imageUploader: runner } = services;

  const gqlAnswers = new Map<string, GqlAnswer>();
  http.on('POST', GRAPHQL_URL, async (request: HttpRequest) => {
    const body = request.body as { operationName: string; variables?: unknown };
    const answer = gqlAnswers.get(body.operationName);
    if (!answer) throw new Error(`no GraphQL answer for ${body.operationName}`);
    return typeof answer === 'function' ? answer(body.variables) : answer;
  });

  return {
    kv,
    log,
    storage,
    http,
    timers,
    events,
    handled,
    rest,
    v1,
    v2,
    gql,
    users,
    rules,
    images,
    assets,
    runner,
    goOnline: () => device.fireOnline(),
    /** Answers one GraphQL operation (by name) with `{ data }`, or a whole response or function. */
    answerGql(operation: string, answer: GqlAnswer) {
      gqlAnswers.set(operation, answer);
    },
    gqlCalls(operation: string) {
      return http
        .sentTo('POST', GRAPHQL_URL)
        .filter((request) => (request.body as { operationName: string }).operationName === operation);
    },
  };
}

export type Harness = ReturnType<typeof buildHarness>;

let nextAssetId = 100;

/** A small asset record with defaults; override what the case is about. */
export function anAsset(overrides: Partial<Asset> = {}): Asset {
  const id = overrides.id ?? String(nextAssetId++);
  return {
    id,
    generated_title: `Tool ${id}`,
    type: 'Drill',
    make: 'Acme',
    model: 'X1',
    value: '100',
    serial: '',
    condition: 'Good',
    text_status: 'in',
    is_owner: true,
    is_team: false,
    custom_id: '',
    barcode: '',
    status: null,
    owner_reference: null,
    images: { primary: [], receipt: [] },
    notifications: [],
    ...overrides,
  };
}

export function aUser(overrides: Partial<User> = {}): User {
  return {
    id: '7',
    email: 'sam@example.test',
    name: 'Sam',
    mobile: null,
    has_team_sites: false,
    is_team_admin: false,
    team: null,
    ...overrides,
  };
}

export function anImage(id: string | number, medium = `a/${id}/medium.jpg`) {
  return {
    id,
    contentType: 'image/jpeg',
    sizes: {
      original: { url: `a/${id}/original.jpg` },
      large: { url: `a/${id}/large.jpg` },
      medium: { url: medium },
      thumb: { url: `a/${id}/thumb.jpg` },
    },
  };
}

/** Lets every pending promise chain (fake HTTP ticks, store queue) run. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
}
