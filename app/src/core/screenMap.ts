import type { Params, StateDef } from '../ui/navigator/types';

/** What the screen map's resolves ask of the services; main.tsx wires the real ones in. */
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

const text = (params: Params, name: string) => String(params[name] ?? '');

const asset =
  (param: string): NonNullable<Def['resolve']>[string] =>
  ({ params, services }) =>
    services.resolvers.getAsset(text(params, param));

const user: NonNullable<Def['resolve']>[string] = ({ services }) => services.resolvers.getUser();

/** Every screen: state, route, cache flag, title, back button and what is loaded before entry. */
export const SCREEN_MAP: readonly Def[] = [
  {
    name: 'signin_router',
    url: '/signin_router',
    cache: true,
    hideBackButton: true,
    swipeBack: false,
    historyRoot: true,
  },
  { name: 'signin', url: '/signin', params: { email: null } },
  { name: 'signin_email', url: '/signin_email', params: { email: null } },
  { name: 'signup', url: '/signup', params: { email: null } },
  { name: 'forgot', url: '/forgot/:email', title: 'FORGOT PASSWORD' },
  { name: 'extra_details', url: '/extra_details', params: { user: null }, title: 'COMPLETE SIGN UP' },
  // The landing of a password-reset e-mail's link; the token never shows in the address.
  { name: 'reset_password', url: '/reset_password', params: { token: null }, title: 'NEW PASSWORD' },
  { name: 'tabs', url: '/tabs', abstract: true },
  {
    name: 'tabs.home',
    url: '/home/:context',
    cache: true,
    title: 'Home',
    titleLogo: true,
    hideBackButton: true,
    swipeBack: false,
  },
  { name: 'tabs.add', url: '/add/:context', title: 'ADD ASSET', resolve: { resolvedUser: user } },
  {
    name: 'tabs.asset',
    url: '/asset/:id',
    cache: true,
    title: 'ASSET DETAILS',
    resolve: {
      resolvedAsset: asset('id'),
      resolvedUploadsOngoing: ({ services }) => services.resolvers.uploadsOngoing(),
    },
  },
  {
    name: 'tabs.asset_edit',
    url: '/asset_edit/:id',
    cache: true,
    title: 'EDIT ASSET',
    resolve: { resolvedAsset: asset('id') },
  },
  { name: 'tabs.lend', url: '/lend/:assetId', title: 'LEND ASSET', resolve: { resolvedAsset: asset('assetId') } },
  { name: 'tabs.return', url: '/return/:assetId', title: 'RETURN ASSET', resolve: { resolvedAsset: asset('assetId') } },
  { name: 'tabs.lost', url: '/lost/:assetId', title: 'RETIRE ASSET', resolve: { resolvedAsset: asset('assetId') } },
  {
    name: 'tabs.transfer',
    url: '/transfer/:assetId',
    title: 'TRANSFER ASSET',
    resolve: { resolvedAsset: asset('assetId') },
  },
  {
    name: 'tabs.moveContext',
    url: '/moveContext/:assetId',
    title: 'MOVE ASSET',
    resolve: { resolvedAsset: asset('assetId') },
  },
  {
    name: 'tabs.notification_add',
    url: '/asset/:id/notification_add',
    title: 'REMINDER',
    resolve: { resolvedAsset: asset('id') },
  },
  {
    name: 'tabs.notification_edit',
    url: '/asset/:assetId/notification_edit/:assetNotificationId',
    title: 'REMINDER',
    resolve: {
      resolvedAsset: asset('assetId'),
      resolvedAssetNotification: ({ params, services }) =>
        services.resolvers.getAssetNotification(text(params, 'assetId'), text(params, 'assetNotificationId')),
    },
  },
  {
    name: 'tabs.settings',
    url: '/settings',
    title: 'SETTINGS',
    hideBackButton: true,
    swipeBack: false,
    resolve: { resolvedUser: user },
  },
];

/** Names of every state that can be shown (all but the shell). */
export const SCREEN_NAMES: readonly string[] = SCREEN_MAP.filter((d) => !d.abstract).map((d) => d.name);
