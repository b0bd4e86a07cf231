/** Build-time settings: one read-only record, fixed before anything else runs. */
export interface AppSettings {
  readonly env: string;
  readonly name: string;
  /** Base address of the team web dashboard. */
  readonly web_url: string;
  /** Base address of the API host. */
  readonly api_url: string;
  /** Base address of the image store, ending in "/". */
  readonly image_prefix_url: string;
  readonly api_path: string;
  readonly auth_path: string;
  readonly ios_store_link: string;
  readonly android_store_link: string;
  readonly lend_sms: string;
  readonly reminder_sms: string;
  readonly invite_others_sms: string;
  readonly product_site_url: string;
  readonly facebook_app_id: string;
  readonly facebook_api_version: string;
  /** The country a mobile number typed without an international prefix belongs to, as the server reads it. */
  readonly phone_default_country: string;
}

/** The `VITE_*` variables that override a setting at build time. */
export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

/**
 * The settings for a page served from `origin`: the API, images and dashboard live on the same
 * host unless `VITE_API_URL`, `VITE_IMAGE_PREFIX_URL`, `VITE_WEB_URL` (and so on) say otherwise.
 */
export function createAppSettings(origin: string, env: SettingsEnv = {}): AppSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[`VITE_${name.toUpperCase()}`];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  const base = origin.replace(/\/+$/, '');
  const api_url = pick('api_url', base).replace(/\/+$/, '');
  const imagePrefix = pick('image_prefix_url', `${base}/images/`);
  const ios = pick('ios_store_link', 'https://apps.apple.com/app/tarvo');
  const android = pick('android_store_link', 'https://play.google.com/store/apps/details?id=app.tarvo');
  return Object.freeze({
    env: pick('env', 'production'),
    name: 'Tarvo',
    web_url: pick('web_url', base).replace(/\/+$/, ''),
    api_url,
    image_prefix_url: imagePrefix.endsWith('/') ? imagePrefix : `${imagePrefix}/`,
    api_path: '/api/v1',
    auth_path: '/auth',
    ios_store_link: ios,
    android_store_link: android,
    lend_sms: `I've lent you a tool using Tarvo. Download the free asset management App here - iOS ${ios}, Android ${android}`,
    reminder_sms: `We haven't yet connected on Tarvo. Download the free asset management App here - iOS ${ios}, Android ${android}`,
    invite_others_sms: `Connect with me on Tarvo - the free asset management App. iOS ${ios}, Android ${android}`,
    product_site_url: pick('product_site_url', base),
    facebook_app_id: pick('facebook_app_id', ''),
    facebook_api_version: pick('facebook_api_version', 'v2.0'),
    phone_default_country: pick('phone_default_country', 'GB').toUpperCase(),
  });
}

// The page's origin and Vite's build-time env, read without the DOM library so services can
// import `APP` too. Outside a page (unit tests) the local set-up's address stands in.
const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin ?? 'http://127.0.0.1:8080';
const viteEnv = (import.meta as unknown as { env?: SettingsEnv }).env ?? {};

export const APP: AppSettings = createAppSettings(
  pageOrigin && pageOrigin !== 'null' ? pageOrigin : 'http://127.0.0.1:8080',
  viteEnv,
);
