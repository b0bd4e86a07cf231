import type { Params, ScreenModule, StateDef } from '../ui/navigator/types';

/** What the screens' resolves ask of the services; main.tsx wires the real ones in. */
export interface ResolveServices {
  /** `getById` of `AssetFactory`: reads the cached list, rejects for an asset it does not hold. */
  getAsset(id: string): Promise<unknown>;
  /** `get` of `UserFactory`. */
  getUser(): Promise<unknown>;
  /** Ids of the assets whose photos still wait for upload. */
  uploadsOngoing(): Promise<unknown>;
  /** `getById(assetId, assetNotificationId)` of `AssetNotificationFactory`. */
  getAssetNotification(assetId: string, assetNotificationId: string): Promise<unknown>;
}

export interface ScreenMapServices {
  resolvers: ResolveServices;
}

type Def = StateDef<ScreenMapServices>;

/**
 * The services a screen's code waits for before it runs: `accounts` (the sign-in screens: `Auth`
 * and what it drives), `rooms` (every signed-in screen) or `none` (the first screen, the sign-in
 * router, which reads the accounts' services only after a tap and so is shown without either).
 */
export type ScreenServices = 'none' | 'accounts' | 'rooms';

/** One screen: its state (name, route, cache flag, title, resolves), its view's code and what that code waits for. */
export interface ScreenEntry extends Omit<Def, 'load' | 'abstract'> {
  /**
   * The view's code, fetched on first entry. Each is an `import()` so each screen is a chunk of
   * its own and the first screen's start carries none of the others.
   */
  // biome-ignore lint/suspicious/noExplicitAny: each room declares the services it uses; main.tsx passes them all
  view: () => Promise<ScreenModule<any>>;
  services: ScreenServices;
}

/** A shell that is never shown alone (`tabs`): its children's addresses start with its route. */
export interface ShellEntry extends Omit<Def, 'load' | 'abstract'> {
  abstract: true;
}

const text = (params: Params, name: string) => String(params[name] ?? '');

const asset =
  (param: string): NonNullable<Def['resolve']>[string] =>
  ({ params, services }) =>
    services.resolvers.getAsset(text(params, param));

/** Back from a screen opened without history (a reload, a link, a notification) leads home. */
const HOME = { name: 'tabs.home', params: { context: 'my' } };

const user: NonNullable<Def['resolve']>[string] = ({ services }) => services.resolvers.getUser();

/**
 * Every screen, once: state, route, cache flag, title, back button, what is loaded before entry,
 * the services its code waits for, and its view's code. A new screen is one entry here.
 */
const entries = [
  {
    name: 'signin_router',
    url: '/signin_router',
    cache: true,
    hideBackButton: true,
    swipeBack: false,
    historyRoot: true,
    services: 'none',
    view: () => import('../accounts/signin_router/SigninRouterView').then((m) => m.screen),
  },
  {
    name: 'signin',
    url: '/signin',
    params: { email: null },
    services: 'accounts',
    view: () => import('../accounts/signin/SigninView').then((m) => m.screen),
  },
  {
    name: 'signin_email',
    url: '/signin_email',
    params: { email: null },
    services: 'accounts',
    view: () => import('../accounts/signin_email/SigninEmailView').then((m) => m.screen),
  },
  {
    name: 'signup',
    url: '/signup',
    params: { email: null },
    services: 'accounts',
    view: () => import('../accounts/signup/SignupView').then((m) => m.screen),
  },
  {
    name: 'forgot',
    url: '/forgot/:email',
    title: 'FORGOT PASSWORD',
    services: 'accounts',
    view: () => import('../accounts/forgot/ForgotView').then((m) => m.screen),
  },
  {
    name: 'extra_details',
    url: '/extra_details',
    params: { user: null },
    title: 'COMPLETE SIGN UP',
    services: 'accounts',
    view: () => import('../accounts/extra_details/ExtraDetailsView').then((m) => m.screen),
  },
  // The landing of a password-reset e-mail's link; the token never shows in the address.
  {
    name: 'reset_password',
    url: '/reset_password',
    params: { token: null },
    title: 'NEW PASSWORD',
    services: 'accounts',
    view: () => import('../accounts/reset_password/ResetPasswordView').then((m) => m.screen),
  },
  // Where a scanned label's address lands, signed in or not: the asset, a blank to attach, or the finder's card.
  {
    name: 'label',
    url: '/label/:code',
    title: 'LABEL',
    services: 'accounts',
    view: () => import('../inventory/labels/label/LabelView').then((m) => m.screen),
  },
  { name: 'tabs', url: '/tabs', abstract: true },
  {
    name: 'tabs.home',
    url: '/home/:context',
    cache: true,
    title: 'Home',
    titleLogo: true,
    hideBackButton: true,
    swipeBack: false,
    services: 'rooms',
    view: () => import('../inventory/home/HomeView').then((m) => m.screen),
  },
  {
    name: 'tabs.add',
    backWithoutHistory: HOME,
    url: '/add/:context',
    params: { label: null },
    title: 'ADD ASSET',
    resolve: { resolvedUser: user },
    services: 'rooms',
    view: () => import('../inventory/add/AddView').then((m) => m.screen),
  },
  {
    name: 'tabs.asset',
    backWithoutHistory: HOME,
    url: '/asset/:id',
    cache: true,
    title: 'ASSET DETAILS',
    resolve: {
      resolvedAsset: asset('id'),
      resolvedUploadsOngoing: ({ services }) => services.resolvers.uploadsOngoing(),
    },
    services: 'rooms',
    view: () => import('../inventory/asset/AssetView').then((m) => m.screen),
  },
  {
    name: 'tabs.asset_edit',
    backWithoutHistory: HOME,
    url: '/asset_edit/:id',
    cache: true,
    title: 'EDIT ASSET',
    resolve: { resolvedAsset: asset('id') },
    services: 'rooms',
    view: () => import('../inventory/edit/EditView').then((m) => m.screen),
  },
  {
    name: 'tabs.lend',
    backWithoutHistory: HOME,
    url: '/lend/:assetId',
    title: 'LEND ASSET',
    resolve: { resolvedAsset: asset('assetId') },
    services: 'rooms',
    view: () => import('../custody/lend/LendView').then((m) => m.screen),
  },
  {
    name: 'tabs.return',
    backWithoutHistory: HOME,
    url: '/return/:assetId',
    title: 'RETURN ASSET',
    resolve: { resolvedAsset: asset('assetId') },
    services: 'rooms',
    view: () => import('../custody/return/ReturnView').then((m) => m.screen),
  },
  {
    name: 'tabs.lost',
    backWithoutHistory: HOME,
    url: '/lost/:assetId',
    title: 'RETIRE ASSET',
    resolve: { resolvedAsset: asset('assetId') },
    services: 'rooms',
    view: () => import('../custody/lost/LostView').then((m) => m.screen),
  },
  {
    name: 'tabs.transfer',
    backWithoutHistory: HOME,
    url: '/transfer/:assetId',
    title: 'TRANSFER ASSET',
    resolve: { resolvedAsset: asset('assetId') },
    services: 'rooms',
    view: () => import('../custody/transfer/TransferView').then((m) => m.screen),
  },
  {
    name: 'tabs.scan',
    backWithoutHistory: HOME,
    url: '/scan',
    params: { mode: null },
    title: 'SCAN',
    services: 'rooms',
    view: () => import('../custody/scan/ScanView').then((m) => m.screen),
  },
  {
    name: 'tabs.moveContext',
    backWithoutHistory: HOME,
    url: '/moveContext/:assetId',
    title: 'MOVE ASSET',
    resolve: { resolvedAsset: asset('assetId') },
    services: 'rooms',
    view: () => import('../custody/move/MoveView').then((m) => m.screen),
  },
  {
    name: 'tabs.notification_add',
    backWithoutHistory: HOME,
    url: '/asset/:id/notification_add',
    title: 'REMINDER',
    resolve: { resolvedAsset: asset('id') },
    services: 'rooms',
    view: () => import('../reminders/screens/NotificationAddView').then((m) => m.screen),
  },
  {
    name: 'tabs.notification_edit',
    backWithoutHistory: HOME,
    url: '/asset/:assetId/notification_edit/:assetNotificationId',
    title: 'REMINDER',
    resolve: {
      resolvedAsset: asset('assetId'),
      resolvedAssetNotification: ({ params, services }) =>
        services.resolvers.getAssetNotification(text(params, 'assetId'), text(params, 'assetNotificationId')),
    },
    services: 'rooms',
    view: () => import('../reminders/screens/NotificationEditView').then((m) => m.screen),
  },
  {
    name: 'tabs.import',
    backWithoutHistory: { name: 'tabs.settings', params: {} },
    url: '/import/:id',
    title: 'IMPORT ASSETS',
    services: 'rooms',
    view: () => import('../inventory/import/ImportView').then((m) => m.screen),
  },
  {
    name: 'tabs.label_attach',
    backWithoutHistory: HOME,
    url: '/label_attach/:code',
    title: 'ATTACH LABEL',
    services: 'rooms',
    view: () => import('../inventory/labels/attach/LabelAttachView').then((m) => m.screen),
  },
  {
    name: 'tabs.label_print',
    backWithoutHistory: HOME,
    url: '/label_print',
    params: { asset_ids: null, blank: null },
    title: 'PRINT LABELS',
    services: 'rooms',
    view: () => import('../inventory/labels/print/LabelPrintView').then((m) => m.screen),
  },
  {
    name: 'tabs.label_finder',
    backWithoutHistory: HOME,
    url: '/label_finder',
    title: 'FOUND TOOLS',
    resolve: { resolvedUser: user },
    services: 'rooms',
    view: () => import('../inventory/labels/finder/LabelFinderView').then((m) => m.screen),
  },
  {
    name: 'tabs.settings',
    url: '/settings',
    title: 'SETTINGS',
    hideBackButton: true,
    swipeBack: false,
    resolve: { resolvedUser: user },
    services: 'rooms',
    view: () => import('../team/settings/SettingsView').then((m) => m.screen),
  },
] as const satisfies readonly (ScreenEntry | ShellEntry)[];

export const SCREENS: readonly (ScreenEntry | ShellEntry)[] = entries;

/** A screen's name: `go`, `href` and `backTo` take only these (see `ScreenNames`). */
export type AppScreenName = Exclude<(typeof entries)[number], ShellEntry>['name'];

declare module '../ui/navigator/types' {
  interface ScreenNames {
    name: AppScreenName;
  }
}
