import type { Auth, AuthDeps } from '../accounts/Auth';
import type { ExtraDetailsFactory } from '../accounts/ExtraDetailsFactory';
import type { OAuthFactory } from '../accounts/OAuthFactory';
import type { AppSettings } from '../core/APP';
import type { AppEvents } from '../core/AppEvents';
import { Browser } from '../core/Browser';
import { REST_TIMEOUT_MS } from '../core/configuration';
import type { DatetimeService } from '../core/DatetimeService';
import { createRestErrorHandler } from '../core/restErrorHandler';
import type { ResolveServices } from './screens';
import { Utils } from '../core/Utils';
import type { ContactFactory } from '../contacts/ContactFactory';
import type { LendFactory } from '../custody/LendFactory';
import type { LostFactory } from '../custody/LostFactory';
import type { ImportFactory } from '../inventory/ImportFactory';
import type { ReturnFactory } from '../custody/ReturnFactory';
import type { BorrowingFactory } from '../custody/BorrowingFactory';
import type { ScanFactory } from '../custody/ScanFactory';
import type { TransferFactory } from '../custody/TransferFactory';
import type { AssetFactory } from '../inventory/AssetFactory';
import type { AssetImageFactory } from '../inventory/AssetImageFactory';
import type { AssetLedgerFactory } from '../inventory/AssetLedgerFactory';
import type { AssetMakeFactory } from '../inventory/AssetMakeFactory';
import type { AssetModel } from '../inventory/AssetModel';
import type { AssetTypeFactory } from '../inventory/AssetTypeFactory';
import type { DateModel } from '../inventory/DateModel';
import type { HomeFactory } from '../inventory/HomeFactory';
import type { ImageBackgroundProcessService } from '../inventory/ImageBackgroundProcessService';
import type { ImageService } from '../inventory/ImageService';
import type { InitFactory } from '../inventory/InitFactory';
import type { UserFactory } from '../inventory/UserFactory';
import { LabelService } from '../inventory/labels/LabelService';
import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { HttpClient } from '../platform/http/HttpClient';
import type { KeyValueStore } from '../platform/kv/KeyValueStore';
import type { LocalStore } from '../platform/local/LocalStore';
import type { Logger } from '../platform/log/Logger';
import type { TokenSession } from '../platform/session/TokenSession';
import type { SocialLogin } from '../platform/social/SocialLogin';
import type { Timers } from '../platform/timers/Timers';
import type { BarcodeService } from '../inventory/BarcodeService';
import type { ImageModalService } from '../inventory/viewer/ImageModalService';
import type { SelectionAction } from '../inventory/home/selectionActions';
import { GraphQLClient } from '../server/GraphQLClient';
import { ApiV1Client, ApiV2Client, createDefaultRestClient, type RestClient } from '../server/RestClient';
import type { AssetNotificationFactory } from '../reminders/AssetNotificationFactory';
import { StorageService } from '../store/StorageService';
import type { TarvoProService } from '../team/TarvoProService';
import { ActionSheet } from '../ui/feedback/ActionSheet';
import { LoadingOverlay } from '../ui/feedback/LoadingOverlay';
import { Popups } from '../ui/feedback/Popups';
import { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';
import type { NavigatorApi } from '../ui/navigator/types';
import type { PushNotificationFactory } from '../push/PushNotificationFactory';
import { codeGroup } from './codeGroup';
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
  /**
   * The signed-in rooms' services: the module itself (tests), or its loader (the app, so the
   * sign-in screens never fetch the rooms' code). With a loader, a screen's code is loaded with
   * `loadRooms`, before the screen can read a room's service.
   */
  rooms: RoomsModule | (() => Promise<RoomsModule>);
  /**
   * The accounts' services (sign-in, sign-up, the session's screens), in the same two forms: the
   * first screen is shown before their code arrives, and start-up waits for it before the
   * session check, whose events the session service must hear.
   */
  accounts: AccountsModule | (() => Promise<AccountsModule>);
}

/** What `./accountServices` exports. */
export interface AccountsModule {
  accountFactories(services: AppServices, ports: AppPorts): AccountFactories;
}
/** The members built by the accounts' module. */
export type AccountName = 'init' | 'extraDetails' | 'oauth' | 'auth';
export type AccountFactories = Pick<ServiceFactories, AccountName>;

/** What `./roomServices` exports. */
export interface RoomsModule {
  roomFactories(services: AppServices, ports: AppPorts): RoomFactories;
}
/** The members built by the rooms' module. */
export type RoomName =
  | 'users'
  | 'rules'
  | 'images'
  | 'assets'
  | 'imports'
  | 'imageUploader'
  | 'homeFactory'
  | 'assetTypes'
  | 'assetMakes'
  | 'imageService'
  | 'ledger'
  | 'dateModel'
  | 'returnFactory'
  | 'borrowing'
  | 'lend'
  | 'lost'
  | 'transfer'
  | 'scan'
  | 'contacts'
  | 'reminders'
  | 'tarvoPro'
  | 'push'
  | 'barcode'
  | 'imageModal'
  | 'placeholderPhoto'
  | 'selectionActions'
  | 'datetime';
export type RoomFactories = Pick<ServiceFactories, RoomName>;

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
  /** Labels: shown before sign-in too (a finder's scan), so it is built here, not with the rooms. */
  readonly labels: LabelService;
  // Inventory
  readonly users: UserFactory;
  readonly rules: AssetModel;
  readonly images: AssetImageFactory;
  readonly assets: AssetFactory;
  /** The spreadsheet import. */
  readonly imports: ImportFactory;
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
  readonly borrowing: BorrowingFactory;
  readonly lend: LendFactory;
  readonly lost: LostFactory;
  readonly transfer: TransferFactory;
  readonly scan: ScanFactory;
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
  /** The buttons of home's select mode, in the bar's order. */
  readonly selectionActions: readonly SelectionAction[];
  readonly resolvers: ResolveServices;
  /** Loads the rooms' services (once), and the accounts' with them; a screen's code waits for it. */
  readonly loadRooms: () => Promise<void>;
  /** Loads the accounts' services (once); an account screen's code waits for it. */
  readonly loadAccounts: () => Promise<void>;
  /** Start and stop of push and the photo uploader, which first wait for the rooms' code. */
  readonly roomStarters: {
    readonly push: NonNullable<AuthDeps['push']>;
    readonly imageUploader: { init(): unknown };
  };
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
    lastDirection: () => ports.navigator().lastDirection(),
    clearCache: (...args) => ports.navigator().clearCache(...args),
    clearHistory: () => ports.navigator().clearHistory(),
    href: (...args) => ports.navigator().href(...args),
  };
  const accountGroup = codeGroup(ports.accounts, (module) => module.accountFactories(services, ports));
  const roomGroup = codeGroup(ports.rooms, (module) => module.roomFactories(services, ports));
  const loadAccounts = (): Promise<void> => accountGroup.load();
  // Signed-in screens sign out and finish sign-ups too, so the rooms come with the accounts.
  const loadRooms = (): Promise<void> =>
    Promise.all([accountGroup.load(), roomGroup.load()]).then(() => startUploaderIfWanted());
  const member =
    <Names extends keyof AppServices>(group: { built(): Partial<ServiceFactories> | undefined }, what: string) =>
    <N extends Names>(name: N) =>
    (): AppServices[N] => {
      const factory = group.built()?.[name];
      if (!factory) throw new Error(`The ${String(name)} service is read before the ${what} services are loaded`);
      return factory() as AppServices[N];
    };
  const room = member<RoomName>(roomGroup, "rooms'");
  const account = member<AccountName>(accountGroup, "accounts'");
  const roomsThere = () => roomGroup.built() !== undefined && accountGroup.built() !== undefined;
  // Start-up and the session service only start or stop these two; that waits for their code.
  const pushStarter: NonNullable<AuthDeps['push']> = {
    init: () => {
      if (roomsThere()) return services.push.init();
      return loadRooms().then(
        (): unknown => services.push.init(),
        (failure: unknown) => log('Push not started: its code could not be loaded', failure),
      );
    },
    // Never rejects, like the push service's own sign-out: an unreachable chunk never holds up a sign-out.
    signOut: async () => {
      try {
        await loadRooms();
      } catch {
        return;
      }
      const push: AuthDeps['push'] = services.push;
      await push?.signOut?.();
    },
  };
  // Photos are queued only from signed-in screens, whose code brings the rooms: the uploader starts
  // with them, so a start on the sign-in router fetches nothing.
  let uploaderWanted = false;
  const startUploaderIfWanted = () => {
    if (!uploaderWanted) return;
    uploaderWanted = false;
    try {
      void Promise.resolve(services.imageUploader.init()).catch((failure: unknown) =>
        log('Image upload start failed', failure),
      );
    } catch (failure) {
      log('Image upload start failed', failure);
    }
  };
  const uploaderStarter = {
    init: (): unknown => {
      if (roomsThere()) return services.imageUploader.init();
      uploaderWanted = true;
      return undefined;
    },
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

      // The server and the store
      // The shared records are frozen wherever a mistake can still be caught (tests, journeys, dev).
      storage: (): StorageService =>
        new StorageService({ kv: ports.kv, log, freezeLists: import.meta.env.MODE !== 'production' }),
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
      labels: (): LabelService =>
        new LabelService({
          v1: services.v1,
          http,
          ourHosts: [app.web_url, app.api_url].flatMap((address) => {
            try {
              return [new URL(address).host];
            } catch {
              return [];
            }
          }),
        }),

      users: room('users'),
      rules: room('rules'),
      images: room('images'),
      assets: room('assets'),
      imageUploader: room('imageUploader'),
      init: account('init'),
      homeFactory: room('homeFactory'),
      assetTypes: room('assetTypes'),
      assetMakes: room('assetMakes'),
      imageService: room('imageService'),
      ledger: room('ledger'),
      dateModel: room('dateModel'),

      // Accounts, built by their own module
      extraDetails: account('extraDetails'),
      oauth: account('oauth'),
      auth: account('auth'),

      // The signed-in rooms, built by their own module
      returnFactory: room('returnFactory'),
      borrowing: room('borrowing'),
      lend: room('lend'),
      lost: room('lost'),
      imports: room('imports'),
      transfer: room('transfer'),
      scan: room('scan'),
      contacts: room('contacts'),
      reminders: room('reminders'),
      tarvoPro: room('tarvoPro'),
      push: room('push'),
      barcode: room('barcode'),
      imageModal: room('imageModal'),
      placeholderPhoto: room('placeholderPhoto'),
      selectionActions: room('selectionActions'),
      datetime: room('datetime'),

      // What the screens' resolves ask for.
      resolvers: (): ResolveServices => ({
        getAsset: (id) => loadRooms().then(() => services.assets.getById(id)),
        getUser: () => loadRooms().then(() => services.users.get()),
        uploadsOngoing: () => loadRooms().then(() => services.images.reloadPending()),
        getAssetNotification: (assetId, reminderId) =>
          loadRooms().then(() => services.reminders.getById(assetId, reminderId)),
      }),
      loadRooms: () => loadRooms,
      loadAccounts: () => loadAccounts,
      roomStarters: () => ({ push: pushStarter, imageUploader: uploaderStarter }),
    },
    overrides,
  );
  // Given at once (the tests), the rooms and accounts are built from the start, so every service
  // can be read without loading its code group first.
  if (typeof ports.accounts !== 'function') void loadAccounts();
  if (typeof ports.rooms !== 'function') void loadRooms();
  return services;
}

/** The factory record `composeServices` builds from, member by member. */
export type ServiceFactories = { [K in keyof AppServices]: () => AppServices[K] };
