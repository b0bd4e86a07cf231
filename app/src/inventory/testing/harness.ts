// Builds the data layer over the platform fakes for unit tables: real StorageService on the
// memory key-value store, strict fake HTTP, manual timers.
import { AppEvents } from '../../core/AppEvents';
import type { HttpRequest, HttpResponse } from '../../platform/http/HttpClient';
import { MemoryHttpClient } from '../../platform/http/MemoryHttpClient';
import { MemoryKeyValueStore } from '../../platform/kv/MemoryKeyValueStore';
import { memoryLogger } from '../../platform/log/Logger';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import type { Asset } from '../../server/Asset';
import { GraphQLClient } from '../../server/GraphQLClient';
import { ApiV1Client, ApiV2Client, createDefaultRestClient } from '../../server/RestClient';
import { StorageService } from '../../store/StorageService';
import { AssetFactory } from '../AssetFactory';
import { AssetImageFactory } from '../AssetImageFactory';
import { AssetModel } from '../AssetModel';
import { ImageBackgroundProcessService } from '../ImageBackgroundProcessService';
import type { User } from '../User';
import { UserFactory } from '../UserFactory';

export const API = 'http://api.test';
export const GRAPHQL_URL = `${API}/api/graphql`;
export const IMAGE_PREFIX = `${API}/images/`;

type GqlAnswer =
  Partial<HttpResponse> | ((variables: unknown) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>);

/** `partSizes`: small parts make a short fixture behave like the long cached list. */
export function buildHarness(options: { kv?: MemoryKeyValueStore; partSizes?: { assets: number } } = {}) {
  const kv = options.kv ?? new MemoryKeyValueStore();
  const log = memoryLogger();
  const storage = new StorageService({ kv, log, partSizes: options.partSizes });
  const http = new MemoryHttpClient();
  const timers = new ManualTimers(Date.UTC(2026, 5, 15, 12));
  const events = new AppEvents();
  const handled: HttpResponse[] = [];
  const rest = createDefaultRestClient({ http, apiUrl: API, onError: (response) => handled.push(response) });
  const v1 = new ApiV1Client({ http, apiUrl: API });
  const v2 = new ApiV2Client({ http, apiUrl: API });
  const gql = new GraphQLClient({ http, apiUrl: API, log });
  const users = new UserFactory({ storage, gql });
  const rules = new AssetModel({ log });
  let counter = 0;
  const images = new AssetImageFactory({ storage, rest, events, newId: () => `p${++counter}` });
  const assets = new AssetFactory({ storage, gql, v1, v2, users, rules, images, imagePrefixUrl: IMAGE_PREFIX, log });
  const onlineListeners: (() => void)[] = [];
  const runner = new ImageBackgroundProcessService({
    images,
    assets,
    events,
    timers,
    log,
    onOnline: (callback) => {
      onlineListeners.push(callback);
      return () => onlineListeners.splice(onlineListeners.indexOf(callback), 1);
    },
  });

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
    goOnline: () => {
      for (const listener of onlineListeners) listener();
    },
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
