import type { ScreenModule } from '../ui/navigator/types';

// biome-ignore lint/suspicious/noExplicitAny: each room declares the services it uses; main.tsx passes them all
type Loader = () => Promise<ScreenModule<any>>;

/** A plain stand-in for a screen whose code has not landed yet. */
function placeholder(title: string): Loader {
  const View = () => (
    <div class="screen-placeholder" data-placeholder="true">
      <h2>{title}</h2>
      <p>This screen is not built yet.</p>
    </div>
  );
  return async () => ({ View });
}

/**
 * The code of each screen, loaded on first entry (each `import()` becomes its own chunk, so
 * the sign-in route's start stays small). One line per state: replace a placeholder with
 * `() => import('../room/SomeView').then((m) => m.screen)`.
 */
export const SCREEN_VIEWS: Readonly<Record<string, Loader>> = {
  signin_router: placeholder('Sign in'),
  signin: placeholder('Sign in with email'),
  signin_email: placeholder('Enter your email'),
  signup: placeholder('Sign up'),
  forgot: placeholder('Forgot password'),
  extra_details: placeholder('Complete sign up'),
  'tabs.home': placeholder('Home'),
  'tabs.add': placeholder('Add asset'),
  'tabs.asset': placeholder('Asset details'),
  'tabs.asset_edit': placeholder('Edit asset'),
  'tabs.lend': placeholder('Lend asset'),
  'tabs.return': placeholder('Return asset'),
  'tabs.lost': placeholder('Retire asset'),
  'tabs.transfer': placeholder('Transfer asset'),
  'tabs.moveContext': placeholder('Move asset'),
  'tabs.notification_add': placeholder('Reminder'),
  'tabs.notification_edit': placeholder('Reminder'),
  'tabs.settings': placeholder('Settings'),
};
