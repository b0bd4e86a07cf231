import './ui/theme.css';
import { render } from 'preact';
import { landOnResetLink } from './accounts/passwordResetLink';
import { landOnLabelLink } from './inventory/labels/labelLink';
import { type AppServices, composeServices } from './compose/composeServices';
import { SCREENS } from './compose/screens';
import { APP } from './core/APP';
import { AppEvents } from './core/AppEvents';
import { configureSocialLogin, DEFAULT_ROUTE, REST_TIMEOUT_MS, tokenSessionConfig } from './core/configuration';
import { COMMUNICATION_ERROR } from './core/restErrorHandler';
import { StartupRoutine } from './core/StartupRoutine';
import { warmSignedInScreens } from './core/warmSignedInScreens';
import { AppUpdate, UPDATE_AVAILABLE, UPDATE_RELOAD } from './core/AppUpdate';
import { registerAppWorker } from './platform/device/browser/appWorker';
import { createBrowserDeviceBridge } from './platform/device/browser/BrowserDeviceBridge';
import { lazyPush } from './platform/device/browser/lazyPush';
import { launchNotification } from './platform/device/browser/pushLaunch';
import { lazyMedia } from './platform/device/browser/lazyMedia';
import { FetchHttpClient } from './platform/http/browser/FetchHttpClient';
import { browserEngines } from './platform/kv/browser/browserEngines';
import { EngineChooser } from './platform/kv/EngineChooser';
import { BrowserLocalStore } from './platform/local/browser/BrowserLocalStore';
import { consoleLogger } from './platform/log/Logger';
import { AuthorizedHttpClient } from './platform/session/AuthorizedHttpClient';
import { HttpTokenSession } from './platform/session/browser/HttpTokenSession';
import { browserSocialLogin } from './platform/social/browser/browserSocialLogin';
import { BrowserTimers } from './platform/timers/browser/BrowserTimers';
import { FeedbackLayer } from './ui/feedback/FeedbackLayer';
import { guardTaps } from './ui/navigator/tapGuard';
import { HashLocation } from './ui/navigator/HashLocation';
import { NavBar } from './ui/navigator/NavBar';
import { unfinishedSignUpDetour } from './accounts/unfinishedSignUp';
import { Navigator } from './ui/navigator/Navigator';
import { NavView } from './ui/navigator/NavView';
import { UpdatePrompt } from './ui/UpdatePrompt';

// Start-up: the browser's ports, the services over them, the navigator, the first screen.

const log = consoleLogger;
const device = createBrowserDeviceBridge();
const media = lazyMedia(() => import('./platform/device/browser/media'));
device.camera = media.camera;
device.barcode = media.barcode;
// The service worker keeps the app openable offline and carries Web Push; a notification that
// started the app sits in the address once, and leaves it before anything else reads the address.
const startSearch = window.location.search;
const launched = launchNotification(startSearch);
if (launched.message) {
  window.history.replaceState(null, '', `${window.location.pathname}${launched.search}${window.location.hash}`);
}
// Set once the first screen is up and the page is idle; what is not needed to show it waits for this.
let firstScreenShown: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => {
  firstScreenShown = resolve;
});
const whenIdle = (run: () => void) =>
  (window.requestIdleCallback ?? ((later: () => void) => window.setTimeout(later, 200)))(run);
const appWorker = registerAppWorker({ after: firstScreen });
const appUpdate = new AppUpdate(appWorker);
let vapidKey: Promise<string | null> | null = null;
const browserPush = appWorker
  ? lazyPush(
      {
        launchSearch: startSearch,
        publicKey: () => {
          vapidKey ??= new FetchHttpClient()
            .send({ method: 'GET', url: `${APP.api_url}${APP.api_path}/push/public_key` })
            .then((r) => {
              const key = (r.data as { public_key?: unknown } | null)?.public_key;
              if (typeof key === 'string' && key !== '') return key;
              // Asked again next time: the server may be set up for Web Push by then.
              vapidKey = null;
              return null;
            });
          return vapidKey;
        },
      },
      () => import('./platform/device/browser/push'),
    )
  : undefined;
if (browserPush) device.push = browserPush;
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
// Only the journey build carries the test seams; in the shipped build this branch is dropped.
const journey = import.meta.env.MODE === 'journey' ? await import('./journey') : null;
if (journey) device.barcode = journey.journeyBarcode(media.barcode);
const social = journey
  ? journey.journeySocialLogin({ apiUrl: APP.api_url, http: new FetchHttpClient() })
  : browserSocialLogin({
      facebookSdkUrl: import.meta.env.VITE_FACEBOOK_SDK_URL,
      facebookAppId: APP.facebook_app_id,
      facebookApiVersion: APP.facebook_api_version,
      appleScriptUrl: import.meta.env.VITE_APPLE_SCRIPT_URL,
      appleClientId: import.meta.env.VITE_APPLE_CLIENT_ID,
      appleRedirectUri: import.meta.env.VITE_APPLE_REDIRECT_URI,
    });

const services = composeServices({
  app: APP,
  log,
  timers: new BrowserTimers(),
  device,
  events,
  local,
  kv,
  session,
  http: new AuthorizedHttpClient(new FetchHttpClient({ defaultTimeoutMs: REST_TIMEOUT_MS }), session),
  social,
  navigator: () => navigator,
  alert: (message) => window.alert(message),
  pushSenderId: import.meta.env.VITE_PUSH_SENDER_ID,
  rooms: () => import('./compose/roomServices'),
  accounts: () => import('./compose/accountServices'),
});
const { backButton, utils } = services;
const location = new HashLocation();
const navigator: Navigator<AppServices> = new Navigator<AppServices>({
  services,
  location,
  otherwise: DEFAULT_ROUTE,
  log,
  // Offline, a screen never opened before has no code to run: say so rather than do nothing.
  onCodeFailure: () => utils.errMessage(COMMUNICATION_ERROR),
  detour: unfinishedSignUpDetour(() => services.loadAccounts().then(() => services.extraDetails.pending())),
});
// A signed-in screen's code comes with the rooms' services it reads, and an account screen's with
// the accounts', so none sees them missing. The first screen, the sign-in router, reads them only
// on a tap, so it is shown without waiting for either.
for (const entry of SCREENS) {
  if ('abstract' in entry) {
    navigator.register(entry);
    continue;
  }
  const { view, services: waitsFor, ...def } = entry;
  const withServices = (load: () => Promise<unknown>) => () => Promise.all([view(), load()]).then(([module]) => module);
  const load =
    waitsFor === 'none'
      ? view
      : waitsFor === 'accounts'
        ? withServices(() => services.loadAccounts())
        : withServices(() => {
            // Unawaited: a screen without the camera still opens when that fetch fails.
            media.warm().catch(() => undefined);
            return services.loadRooms();
          });
  navigator.register({ ...def, load });
}
// A stored session most likely opens home: its code and the rooms' services are fetched beside
// the session check rather than after it.
if (session.isSignedIn()) void navigator.preload(['tabs.home']);
warmSignedInScreens({
  names: SCREENS.map((def) => def.name),
  current: navigator.current,
  preload: (names) => navigator.preload(names),
  idle: whenIdle,
});

// A reload for a new version never drops what was typed on this screen (search aside).
document.addEventListener(
  'input',
  (event) => {
    if (!(event.target instanceof HTMLInputElement && event.target.type === 'search')) appUpdate.noteInput();
  },
  true,
);
navigator.current.subscribe(() => appUpdate.noteScreenChange());

// Configuration, before the first screen.
configureSocialLogin(device, social, APP);
location.onBack(() => backButton.handle());
guardTaps(document.getElementById('app')!, navigator);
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
      <NavView navigator={navigator} withLogo />
      <FeedbackLayer overlay={services.overlay} popups={services.popups} sheet={services.sheet} />
      <UpdatePrompt
        shown={appUpdate.promptShown}
        text={UPDATE_AVAILABLE}
        action={UPDATE_RELOAD}
        onAction={() => appUpdate.reload()}
      />
    </>
  );
}
render(<App />, document.getElementById('app')!);

landOnResetLink({
  search: window.location.search,
  replaceSearch: (search) => window.history.replaceState(null, '', `${window.location.pathname}${search}`),
  events,
  navigator,
  defer: (run) => setTimeout(run, 0),
});
landOnLabelLink({
  path: window.location.pathname,
  replacePath: (path) =>
    window.history.replaceState(null, '', `${path}${window.location.search}${window.location.hash}`),
  events,
  navigator,
  defer: (run) => setTimeout(run, 0),
});
void navigator.start();
journey?.exposeJourneyHooks({
  logout: () =>
    services
      .loadAccounts()
      .then(() => services.auth.logout())
      .catch(() => undefined)
      .then(() => navigator.go('signin_router', {}, { reload: true })),
});
device.onReady(async () => {
  // The first screen (the address's route after a reload or a link) is up before the session check.
  await navigator.settled();
  whenIdle(firstScreenShown);
  // The session service listens for the session events before the stored session is validated.
  try {
    await services.loadAccounts();
    void services.auth;
  } catch (failure) {
    // Offline before the app was ever cached: the screen shown stays, its taps fetch the code again.
    log('Account services not loaded', failure);
  }
  new StartupRoutine({
    app: APP,
    session,
    storage: kv,
    imageUploader: services.roomStarters.imageUploader,
    push: services.roomStarters.push,
    device,
    navigator,
    backButton,
    log,
    timers: services.timers,
  }).run();
});
