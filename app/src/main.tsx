import './ui/theme.css';
import { render } from 'preact';
import { APP } from './core/APP';
import { AppEvents } from './core/AppEvents';
import { Browser } from './core/Browser';
import { configureSocialLogin, DEFAULT_ROUTE, REST_TIMEOUT_MS, tokenSessionConfig } from './core/configuration';
import { DatetimeService } from './core/DatetimeService';
import { COMMUNICATION_ERROR, createRestErrorHandler } from './core/restErrorHandler';
import { type ResolveServices, SCREEN_MAP } from './core/screenMap';
import { StartupRoutine } from './core/StartupRoutine';
import { Utils } from './core/Utils';
import { Auth } from './accounts/Auth';
import { ExtraDetailsFactory } from './accounts/ExtraDetailsFactory';
import { OAuthFactory } from './accounts/OAuthFactory';
import { resetTokenFrom, searchWithoutResetToken } from './accounts/passwordResetLink';
import { InitFactory } from './inventory/InitFactory';
import { AssetFactory } from './inventory/AssetFactory';
import { AssetImageFactory } from './inventory/AssetImageFactory';
import { AssetModel } from './inventory/AssetModel';
import { ImageBackgroundProcessService } from './inventory/ImageBackgroundProcessService';
import { UserFactory } from './inventory/UserFactory';
import { AssetLedgerFactory } from './inventory/AssetLedgerFactory';
import { AssetMakeFactory } from './inventory/AssetMakeFactory';
import { AssetTypeFactory } from './inventory/AssetTypeFactory';
import { DateModel } from './inventory/DateModel';
import { HomeFactory } from './inventory/HomeFactory';
import { ImageService } from './inventory/ImageService';
import { BarcodeService } from './screens/assets/BarcodeService';
import { placeholderPhoto } from './screens/assets/form/formDeps';
import { ImageModalService } from './screens/assets/viewer/ImageModalService';
import { createBrowserDeviceBridge } from './platform/device/browser/BrowserDeviceBridge';
import { createBrowserCamera } from './platform/device/browser/camera';
import { createBrowserBarcode } from './platform/device/browser/barcode';
import { FetchHttpClient } from './platform/http/browser/FetchHttpClient';
import { browserEngines } from './platform/kv/browser/browserEngines';
import { EngineChooser } from './platform/kv/EngineChooser';
import { BrowserLocalStore } from './platform/local/browser/BrowserLocalStore';
import { consoleLogger } from './platform/log/Logger';
import { AuthorizedHttpClient } from './platform/session/AuthorizedHttpClient';
import { HttpTokenSession } from './platform/session/browser/HttpTokenSession';
import { browserSocialLogin } from './platform/social/browser/browserSocialLogin';
import type { SocialLogin } from './platform/social/SocialLogin';
import { BrowserTimers } from './platform/timers/browser/BrowserTimers';
import { SCREEN_VIEWS } from './screens/registry';
import { GraphQLClient } from './server/GraphQLClient';
import { ReturnFactory } from './custody/ReturnFactory';
import { LendFactory } from './custody/LendFactory';
import { LostFactory } from './custody/LostFactory';
import { TransferFactory } from './custody/TransferFactory';
import { ContactFactory } from './contacts/ContactFactory';
import { TarvoProService } from './team/TarvoProService';
import { AssetNotificationFactory } from './reminders/AssetNotificationFactory';
import { ApiV1Client, ApiV2Client, createDefaultRestClient, type RestClient } from './server/RestClient';
import { StorageService } from './store/StorageService';
import { ActionSheet } from './ui/feedback/ActionSheet';
import { FeedbackLayer } from './ui/feedback/FeedbackLayer';
import { LoadingOverlay } from './ui/feedback/LoadingOverlay';
import { Popups } from './ui/feedback/Popups';
import { BackButtonDispatcher } from './ui/navigator/BackButtonDispatcher';
import { HashLocation } from './ui/navigator/HashLocation';
import { NavBar } from './ui/navigator/NavBar';
import { Navigator } from './ui/navigator/Navigator';
import { NavView } from './ui/navigator/NavView';
import type { NavigatorApi } from './ui/navigator/types';

// Composition root: the platform first, then every service once, on first use.

/** Builds each member on first read and keeps it: services are singletons created on first use. */
function lazy<T extends Record<string, () => unknown>>(factories: T): { readonly [K in keyof T]: ReturnType<T[K]> } {
  const built: Partial<Record<keyof T, unknown>> = {};
  const registry = {} as { [K in keyof T]: ReturnType<T[K]> };
  for (const name of Object.keys(factories) as (keyof T)[]) {
    Object.defineProperty(registry, name, {
      enumerable: true,
      get: () => {
        if (!(name in built)) built[name] = factories[name]!();
        return built[name];
      },
    });
  }
  return registry;
}

// Platform
const log = consoleLogger;
const timers = new BrowserTimers();
const device = createBrowserDeviceBridge();
device.camera = createBrowserCamera();
device.barcode = createBrowserBarcode();
const events = new AppEvents();
const local = new BrowserLocalStore();
const kv = new EngineChooser({ engines: browserEngines(), native: device.nativeDatabase });
const pageAddress = window.location.href.split('#')[0] ?? window.location.href;
const session = new HttpTokenSession({
  config: tokenSessionConfig(APP, pageAddress),
  http: new FetchHttpClient(),
  local,
  emit: (event, args) => events.emit(event, args),
});
const http = new AuthorizedHttpClient(new FetchHttpClient({ defaultTimeoutMs: REST_TIMEOUT_MS }), session);
// The social components arrive with the sign-in screens; until then nothing is offered.
// `?e2e=1` (or VITE_FAKE_SOCIAL=1 at build time) signs in through the back-end's local fake
// providers and exposes a sign-out hook for journeys; nothing else changes.
const e2e = new URLSearchParams(window.location.search).get('e2e') === '1';
const social: SocialLogin = browserSocialLogin({
  fake: e2e || import.meta.env.VITE_FAKE_SOCIAL === '1',
  apiUrl: APP.api_url,
  http: new FetchHttpClient(),
  facebookSdkUrl: import.meta.env.VITE_FACEBOOK_SDK_URL,
  facebookAppId: APP.facebook_app_id,
  facebookApiVersion: APP.facebook_api_version,
  appleScriptUrl: import.meta.env.VITE_APPLE_SCRIPT_URL,
  appleClientId: import.meta.env.VITE_APPLE_CLIENT_ID,
  appleRedirectUri: import.meta.env.VITE_APPLE_REDIRECT_URI,
});

// The kit
const backButton = new BackButtonDispatcher();
const overlay = new LoadingOverlay(timers, backButton);
const popups = new Popups(backButton);
const sheet = new ActionSheet(backButton);
const utils = new Utils({ overlay, popups });
const location = new HashLocation();

const services = lazy({
  app: () => APP,
  log: () => log,
  timers: () => timers,
  device: () => device,
  events: () => events,
  local: () => local,
  session: () => session,
  social: () => social,
  http: () => http,
  backButton: () => backButton,
  overlay: () => overlay,
  popups: () => popups,
  sheet: () => sheet,
  utils: () => utils,
  browser: () => new Browser(),
  datetime: () => new DatetimeService(timers),
  navigator: (): NavigatorApi => navigator,
  storage: (): StorageService => new StorageService({ kv, log }),
  rest: (): RestClient =>
    createDefaultRestClient({
      http,
      apiUrl: APP.api_url,
      apiPath: APP.api_path,
      onError: createRestErrorHandler({ log, utils, navigator }),
      timeoutMs: REST_TIMEOUT_MS,
    }),
  v1: (): RestClient =>
    new ApiV1Client({ http, apiUrl: APP.api_url, apiPath: APP.api_path, timeoutMs: REST_TIMEOUT_MS }),
  v2: (): RestClient => new ApiV2Client({ http, apiUrl: APP.api_url, timeoutMs: REST_TIMEOUT_MS }),
  gql: (): GraphQLClient => new GraphQLClient({ http, apiUrl: APP.api_url, log, timeoutMs: REST_TIMEOUT_MS }),
  users: (): UserFactory => new UserFactory({ storage: services.storage, gql: services.gql }),
  rules: () => new AssetModel({ log }),
  images: (): AssetImageFactory => new AssetImageFactory({ storage: services.storage, rest: services.rest, events }),
  assets: (): AssetFactory =>
    new AssetFactory({
      storage: services.storage,
      gql: services.gql,
      v1: services.v1,
      v2: services.v2,
      users: services.users,
      rules: services.rules,
      images: services.images,
      imagePrefixUrl: APP.image_prefix_url,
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
  // Push registration arrives with its own room; until then starting it does nothing.
  push: () => ({ init: () => {} }),
  init: (): InitFactory => new InitFactory({ storage: services.storage, rest: services.rest, log }),
  extraDetails: (): ExtraDetailsFactory => new ExtraDetailsFactory({ storage: services.storage, gql: services.gql }),
  oauth: (): OAuthFactory => new OAuthFactory({ storage: services.storage, log }),
  auth: (): Auth =>
    new Auth({
      session,
      v1: services.v1,
      v2: services.v2,
      gql: services.gql,
      storage: services.storage,
      nav: navigator,
      feedback: utils,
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
  // The asset screens' services.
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
  returnFactory: (): ReturnFactory => new ReturnFactory({ rest: services.rest, assets: services.assets }),
  contacts: (): ContactFactory => new ContactFactory({ storage: services.storage, gql: services.gql, device, log }),
  lend: (): LendFactory =>
    new LendFactory({ rest: services.rest, assets: services.assets, contacts: services.contacts, log }),
  lost: (): LostFactory => new LostFactory({ rest: services.rest, assets: services.assets }),
  transfer: (): TransferFactory =>
    new TransferFactory({ rest: services.rest, assets: services.assets, gql: services.gql }),
  reminders: (): AssetNotificationFactory =>
    new AssetNotificationFactory({
      rest: services.rest,
      assets: services.assets,
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    }),
  dateModel: (): DateModel => new DateModel({ now: () => timers.now() }),
  barcode: (): BarcodeService => new BarcodeService({ device, timers, alert: (message) => window.alert(message), log }),
  imageModal: (): ImageModalService => new ImageModalService({ app: APP, device, backButton, log }),
  placeholderPhoto: (): (() => Promise<string>) => placeholderPhoto,
  tarvoPro: (): TarvoProService =>
    new TarvoProService({
      rest: services.rest,
      storage: services.storage,
      device,
      users: services.users,
      browser: services.browser,
      timers,
      app: APP,
      popups,
      log,
    }),
  resolvers: (): ResolveServices => ({
    getAsset: (id) => services.assets.getById(id),
    getUser: () => services.users.get(),
    uploadsOngoing: () => services.images.reloadPending(),
    getAssetNotification: (assetId, reminderId) => services.reminders.getById(assetId, reminderId),
  }),
});

export type AppServices = typeof services;

const navigator: Navigator<AppServices> = new Navigator<AppServices>({
  services,
  location,
  otherwise: DEFAULT_ROUTE,
  log,
  // Offline, a screen never opened before has no code to run: say so rather than do nothing.
  onCodeFailure: () => utils.errMessage(COMMUNICATION_ERROR),
});
for (const def of SCREEN_MAP) navigator.register({ ...def, load: SCREEN_VIEWS[def.name] });

// Once the user is in (the first "tabs." screen), fetch the other signed-in screens' code while
// the app is idle, so they still open after the network is gone.
const signedInScreens = SCREEN_MAP.map((def) => def.name).filter((name) => name.startsWith('tabs.'));
let screensWarmed = false;
navigator.current.subscribe((inst) => {
  if (screensWarmed || !inst?.def.name.startsWith('tabs.')) return;
  screensWarmed = true;
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  idle(() => void navigator.preload(signedInScreens));
});

// Configuration, before the first screen.
configureSocialLogin(device, social, APP);
location.onBack(() => backButton.handle());
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') backButton.handle();
});
device.onBackButton?.(() => backButton.handle());
// The navigator's own go-back; the app's rule at 101 takes precedence once start-up registers it.
backButton.register(() => {
  if (navigator.canGoBack()) void navigator.back();
}, 100);

const logo = <span class="logo">Tarvo</span>;
function App() {
  return (
    <>
      <NavBar navigator={navigator} logo={logo} />
      <NavView navigator={navigator} />
      <FeedbackLayer overlay={overlay} popups={popups} sheet={sheet} />
    </>
  );
}
render(<App />, document.getElementById('app')!);

// The session service listens for the session events before the stored session is validated.
void services.auth;
const resetToken = resetTokenFrom(window.location.search);
if (resetToken) {
  const search = searchWithoutResetToken(window.location.search);
  window.history.replaceState(null, '', `${window.location.pathname}${search}`);
  // The start-up's session check ends on the sign-in router or home; a reset link's screen
  // opens once that has happened, so it is not overtaken.
  const land = () => {
    offValid();
    offInvalid();
    setTimeout(() => void navigator.settled().then(() => navigator.go('reset_password', { token: resetToken })), 0);
  };
  const offValid = events.on('auth:validation-success', land);
  const offInvalid = events.on('auth:validation-error', land);
}
void navigator.start();
if (e2e) {
  // Sign-out as the settings screen does it, for journeys.
  (window as unknown as { tarvoTest: unknown }).tarvoTest = {
    logout: () =>
      services.auth
        .logout()
        .catch(() => undefined)
        .then(() => navigator.go('signin_router', {}, { reload: true })),
  };
}
device.onReady(async () => {
  // The first screen (the address's route after a reload or a link) is up before the session check.
  await navigator.settled();
  new StartupRoutine({
    app: APP,
    session,
    storage: kv,
    imageUploader: services.imageUploader,
    push: services.push,
    device,
    navigator,
    backButton,
    log,
    timers,
  }).run();
});
