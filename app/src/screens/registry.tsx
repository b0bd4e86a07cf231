import type { ScreenModule } from '../ui/navigator/types';

// biome-ignore lint/suspicious/noExplicitAny: each room declares the services it uses; main.tsx passes them all
type Loader = () => Promise<ScreenModule<any>>;

/** The accounts' screens: they read only the services built at start-up, never a room's. */
export const ACCOUNT_SCREENS: ReadonlySet<string> = new Set([
  'signin_router',
  'signin',
  'signin_email',
  'signup',
  'forgot',
  'extra_details',
  'reset_password',
]);

/**
 * The code of each screen, loaded on first entry (each `import()` becomes its own chunk, so
 * the sign-in route's start stays small). One line per state:
 * `() => import('../room/SomeView').then((m) => m.screen)`.
 */
export const SCREEN_VIEWS: Readonly<Record<string, Loader>> = {
  signin_router: () => import('../accounts/signin_router/SigninRouterView').then((m) => m.screen),
  signin: () => import('../accounts/signin/SigninView').then((m) => m.screen),
  signin_email: () => import('../accounts/signin_email/SigninEmailView').then((m) => m.screen),
  signup: () => import('../accounts/signup/SignupView').then((m) => m.screen),
  forgot: () => import('../accounts/forgot/ForgotView').then((m) => m.screen),
  extra_details: () => import('../accounts/extra_details/ExtraDetailsView').then((m) => m.screen),
  reset_password: () => import('../accounts/reset_password/ResetPasswordView').then((m) => m.screen),
  'tabs.home': () => import('../inventory/home/HomeView').then((m) => m.screen),
  'tabs.add': () => import('../inventory/add/AddView').then((m) => m.screen),
  'tabs.asset': () => import('../inventory/asset/AssetView').then((m) => m.screen),
  'tabs.asset_edit': () => import('../inventory/edit/EditView').then((m) => m.screen),
  'tabs.lend': () => import('../custody/lend/LendView').then((m) => m.screen),
  'tabs.return': () => import('../custody/return/ReturnView').then((m) => m.screen),
  'tabs.lost': () => import('../custody/lost/LostView').then((m) => m.screen),
  'tabs.transfer': () => import('../custody/transfer/TransferView').then((m) => m.screen),
  'tabs.moveContext': () => import('../custody/move/MoveView').then((m) => m.screen),
  'tabs.notification_add': () => import('../reminders/screens/NotificationAddView').then((m) => m.screen),
  'tabs.notification_edit': () => import('../reminders/screens/NotificationEditView').then((m) => m.screen),
  'tabs.settings': () => import('../team/settings/SettingsView').then((m) => m.screen),
};
