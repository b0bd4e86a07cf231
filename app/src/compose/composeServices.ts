import { Auth } from '../accounts/Auth';
import { ExtraDetailsFactory } from '../accounts/ExtraDetailsFactory';
import { OAuthFactory } from '../accounts/OAuthFactory';
import type { AppSettings } from '../core/APP';
import type { AppEvents } from '../core/AppEvents';
import { Browser } from '../core/Browser';
import { REST_TIMEOUT_MS } from '../core/configuration';
import { DatetimeService } from '../core/DatetimeService';
import { createRestErrorHandler } from '../core/restErrorHandler';
import type { ResolveServices } from '../core/screenMap';
import { Utils } from '../core/Utils';
import { ContactFactory } from '../contacts/ContactFactory';
import { LendFactory } from '../custody/LendFactory';
import { LostFactory } from '../custody/LostFactory';
import { ReturnFactory } from '../custody/ReturnFactory';
import { TransferFactory } from '../custody/TransferFactory';
import { AssetFactory } from '../inventory/AssetFactory';
import { AssetImageFactory } from '../inventory/AssetImageFactory';
import { AssetLedgerFactory } from '../inventory/AssetLedgerFactory';
import { AssetMakeFactory } from '../inventory/AssetMakeFactory';
import { AssetModel } from '../inventory/AssetModel';
import { AssetTypeFactory } from '../inventory/AssetTypeFactory';
import { DateModel } from '../inventory/DateModel';
import { HomeFactory } from '../inventory/HomeFactory';
import { ImageBackgroundProcessService } from '../inventory/ImageBackgroundProcessService';
import { ImageService } from '../inventory/ImageService';
import { InitFactory } from '../inventory/InitFactory';
import { UserFactory } from '../inventory/UserFactory';
import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { HttpClient } from '../platform/http/HttpClient';
import type { KeyValueStore } from '../platform/kv/KeyValueStore';
import type { LocalStore } from '../platform/local/LocalStore';
import type { Logger } from '../platform/log/Logger';
import type { TokenSession } from '../platform/session/TokenSession';
import type { SocialLogin } from '../platform/social/SocialLogin';
import type { Timers } from '../platform/timers/Timers';
import { BarcodeService } from '../screens/assets/BarcodeService';
import { placeholderPhoto } from '../screens/assets/form/formDeps';
import { ImageModalService } from '../screens/assets/viewer/ImageModalService';
import { GraphQLClient } from '../server/GraphQLClient';
import { ApiV1Client, ApiV2Client, createDefaultRestClient, type RestClient } from '../server/RestClient';
import { AssetNotificationFactory } from '../reminders/AssetNotificationFactory';
import { StorageService } from '../store/StorageService';
import { TarvoProService } from '../team/TarvoProService';
import { ActionSheet } from '../ui/feedback/ActionSheet';
import { LoadingOverlay } from '../ui/feedback/LoadingOverlay';
import { Popups } from '../ui/feedback/Popups';
import { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';
import type { NavigatorApi } from '../ui/navigator/types';
import { PushNotificationFactory } from '../push/PushNotificationFactory';
import { lazy, type Overrides } from './lazy';

/** What the services are built from: the platform's ports, chosen by the caller (browser or fakes). */
export interface AppPorts {
  app: AppSettings;
  log: Logger;
  timers: Timers;
  device: DeviceBridge;
  events: AppEvents;
  local: LocalStore;
  kv: KeyValueStore;
  session: TokenSession;
  /** Requests carrying the session's token. */
  http: HttpClient;
  social: SocialLogin;
  /** The navigator is built over the services, so it is read when a service first needs it. */
  navigator: () => NavigatorApi;
  /** The blocking alert of the barcode scanner. */
  alert: (message: string) => void;
  /** The push sender id of the build (Android); the placeholder when absent. */
  pushSenderId?: string;
}

/** Every service by name; a new service gets a member here and its factory in `composeServices`. */
export interface AppServices {
  readonly app: AppSettings;
  readonly log: Logger;
  readonly timers: Timers;
  readonly device: DeviceBridge;
  readonly events: AppEvents;
  readonly local: LocalStore;
  readonly kv: KeyValueStore;
  readonly session: TokenSession;
  readonly social: SocialLogin;
  readonly http: HttpClient;
  readonly navigator: NavigatorApi;
  // The kit
  readonly backButton: BackButtonDispatcher;
  readonly overlay: LoadingOverlay;
  readonly popups: Popups;
  readonly sheet: ActionSheet;
  readonly utils: Utils;
  readonly browser: Browser;
  readonly datetime: DatetimeService;
  // The server and the store
  readonly storage: StorageService;
  readonly rest: RestClient;
  readonly v1: RestClient;
  readonly v2: RestClient;
  readonly gql: GraphQLClient;
  // Inventory
  readonly users: UserFactory;
  readonly rules: AssetModel;
  readonly images: AssetImageFactory;
  readonly assets: AssetFactory;
  readonly imageUploader: ImageBackgroundProcessService;
  readonly init: InitFactory;
  readonly homeFactory: HomeFactory;
  readonly assetTypes: AssetTypeFactory;
  readonly assetMakes: AssetMakeFactory;
  readonly imageService: ImageService;
  readonly ledger: AssetLedgerFactory;
  readonly dateModel: DateModel;
  // Accounts
  readonly extraDetails: ExtraDetailsFactory;
  readonly oauth: OAuthFactory;
  readonly auth: Auth;
  // Custody
  readonly returnFactory: ReturnFactory;
  readonly lend: LendFactory;
  readonly lost: LostFactory;
  readonly transfer: TransferFactory;
  // Contacts
  readonly contacts: ContactFactory;
  // Reminders
  readonly reminders: AssetNotificationFactory;
  // Team
  readonly tarvoPro: TarvoProService;
  // Push
  readonly push: PushNotificationFactory;
  // The asset screens' helpers
  readonly barcode: BarcodeService;
  readonly imageModal: ImageModalService;
  readonly placeholderPhoto: () => Promise<string>;
  readonly resolvers: ResolveServices;
}

/**
 * Every service of the app, each built once on first use. A new service is added here and only
 * here; `overrides` replaces a member's factory (tests use it for the seams a fake cannot give).
 */
export function composeServices(ports: AppPorts, overrides: Overrides<ServiceFactories> = {}): AppServices {
  const { app, log, timers, device, events, http, session, social } = ports;
  const nav: NavigatorApi = {
    go: (...args) => ports.navigator().go(...args),
    back: () => ports.navigator().back(),
    canGoBack: () => ports.navigator().canGoBack(),
    currentName: () => ports.navigator().currentName(),
    setNextDirection: (direction) => ports.navigator().setNextDirection(direction),
    clearCache: (...args) => ports.navigator().clearCache(...args),
    clearHistory: () => ports.navigator().clearHistory(),
    href: (...args) => ports.navigator().href(...args),
  };
  const services: AppServices = lazy<ServiceFactories>(
    {
      app: () => app,
      log: () => log,
      timers: () => timers,
      device: () => device,
      events: () => events,
      local: () => ports.local,
      kv: () => ports.kv,
      session: () => session,
      social: () => social,
      http: () => http,
      navigator: (): NavigatorApi => nav,

      // The kit
      backButton: () => new BackButtonDispatcher(),
      overlay: (): LoadingOverlay => new LoadingOverlay(timers, services.backButton),
      popups: (): Popups => new Popups(services.backButton),
      sheet: (): ActionSheet => new ActionSheet(services.backButton),
      utils: (): Utils => new Utils({ overlay: services.overlay, popups: services.popups }),
      browser: () => new Browser(),
      datetime: () => new DatetimeService(timers),

      // The server and the store
      storage: (): StorageService => new StorageService({ kv: ports.kv, log }),
      rest: (): RestClient =>
        createDefaultRestClient({
          http,
          apiUrl: app.api_url,
          apiPath: app.api_path,
          onError: createRestErrorHandler({ log, utils: services.utils, navigator: nav }),
          timeoutMs: REST_TIMEOUT_MS,
        }),
      v1: (): RestClient =>
        new ApiV1Client({ http, apiUrl: app.api_url, apiPath: app.api_path, timeoutMs: REST_TIMEOUT_MS }),
      v2: (): RestClient => new ApiV2Client({ http, apiUrl: app.api_url, timeoutMs: REST_TIMEOUT_MS }),
      gql: (): GraphQLClient => new GraphQLClient({ http, apiUrl: app.api_url, log, timeoutMs: REST_TIMEOUT_MS }),

      // Inventory
      users: (): UserFactory => new UserFactory({ storage: services.storage, gql: services.gql }),
      rules: (): AssetModel => new AssetModel({ log }),
      images: (): AssetImageFactory =>
        new AssetImageFactory({ storage: services.storage, rest: services.rest, events }),
      assets: (): AssetFactory =>
        new AssetFactory({
          storage: services.storage,
          gql: services.gql,
          v1: services.v1,
          v2: services.v2,
          users: services.users,
          rules: services.rules,
          images: services.images,
          imagePrefixUrl: app.image_prefix_url,
          log,
        }),
      imageUploader: (): ImageBackgroundProcessService =>
        new ImageBackgroundProcessService({
          images: services.images,
          assets: services.assets,
          events,
          timers,
          log,
          onOnline: device.onOnline?.bind(device),
        }),
      init: (): InitFactory => new InitFactory({ storage: services.storage, rest: services.rest, log }),
      homeFactory: (): HomeFactory =>
        new HomeFactory({
          storage: services.storage,
          assets: services.assets,
          extraDetails: services.extraDetails,
          contacts: services.contacts,
          users: services.users,
          timers,
          log,
        }),
      assetTypes: (): AssetTypeFactory => new AssetTypeFactory({ storage: services.storage }),
      assetMakes: (): AssetMakeFactory => new AssetMakeFactory({ storage: services.storage }),
      imageService: (): ImageService => new ImageService({ device }),
      ledger: (): AssetLedgerFactory => new AssetLedgerFactory({ gql: services.gql }),
      dateModel: (): DateModel => new DateModel({ now: () => timers.now() }),

      // Accounts
      extraDetails: (): ExtraDetailsFactory =>
        new ExtraDetailsFactory({ storage: services.storage, gql: services.gql }),
      oauth: (): OAuthFactory => new OAuthFactory({ storage: services.storage, log }),
      auth: (): Auth =>
        new Auth({
          session,
          v1: services.v1,
          v2: services.v2,
          gql: services.gql,
          storage: services.storage,
          nav,
          feedback: services.utils,
          init: services.init,
          extraDetails: services.extraDetails,
          oauth: services.oauth,
          push: services.push,
          device,
          social,
          events,
          timers,
          log,
        }),

      // Custody
      returnFactory: (): ReturnFactory => new ReturnFactory({ rest: services.rest, assets: services.assets }),
      lend: (): LendFactory =>
        new LendFactory({ rest: services.rest, assets: services.assets, contacts: services.contacts, log }),
      lost: (): LostFactory => new LostFactory({ rest: services.rest, assets: services.assets }),
      transfer: (): TransferFactory =>
        new TransferFactory({ rest: services.rest, assets: services.assets, gql: services.gql }),

      // Contacts
      contacts: (): ContactFactory => new ContactFactory({ storage: services.storage, gql: services.gql, device, log }),

      // Reminders
      reminders: (): AssetNotificationFactory =>
        new AssetNotificationFactory({
          rest: services.rest,
          assets: services.assets,
          timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
        }),

      // Team
      tarvoPro: (): TarvoProService =>
        new TarvoProService({
          rest: services.rest,
          storage: services.storage,
          device,
          users: services.users,
          browser: services.browser,
          timers,
          app,
          popups: services.popups,
          log,
        }),

      push: (): PushNotificationFactory =>
        new PushNotificationFactory({
          device,
          rest: services.rest,
          v1: services.v1,
          local: ports.local,
          assets: services.assets,
          nav: services.navigator,
          popups: services.popups,
          // Sent with the registration, so alerts fall on the person's own calendar day.
          timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || undefined,
          senderId: ports.pushSenderId,
          events,
          log,
        }),

      // The asset screens' helpers
      barcode: (): BarcodeService => new BarcodeService({ device, timers, alert: ports.alert, log }),
      imageModal: (): ImageModalService => new ImageModalService({ app, device, backButton: services.backButton, log }),
      placeholderPhoto: (): (() => Promise<string>) => placeholderPhoto,

      // What the screen map's resolves ask for.
      resolvers: (): ResolveServices => ({
        getAsset: (id) => services.assets.getById(id),
        getUser: () => services.users.get(),
        uploadsOngoing: () => services.images.reloadPending(),
        getAssetNotification: (assetId, reminderId) => services.reminders.getById(assetId, reminderId),
      }),
    },
    overrides,
  );
  return services;
}

/** The factory record `composeServices` builds from, member by member. */
export type ServiceFactories = { [K in keyof AppServices]: () => AppServices[K] };
