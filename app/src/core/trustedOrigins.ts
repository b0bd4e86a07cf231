import { createAppSettings, type SettingsEnv } from './APP.ts';

/**
 * The hosts other than its own that a page built with these settings loads from, by kind of
 * request. The build writes this beside index.html and the back-end turns it into the page's
 * resource allow-list (a Content Security Policy); the page's own origin is always allowed.
 * The dashboard (`web_url`) is not among them: it opens in a window of its own, which is a
 * navigation, not a resource the page loads.
 */
export interface TrustedOrigins {
  /** REST, GraphQL and the sign-in paths on the API host. */
  'connect-src': string[];
  /** Photos under the image base address. */
  'img-src': string[];
  /** The social sign-in components' scripts. */
  'script-src': string[];
}

/** The name of the file the build writes into the app's output folder. */
export const TRUSTED_ORIGINS_FILE = 'trusted-origins.json';

// Stands for the page's own host: a setting left at its default resolves to it, and so does a
// relative address; both are covered by the page's own origin and need no entry.
const OWN_ORIGIN = 'https://own-origin.invalid';

// `URL` exists in every runtime we build or run in; this folder compiles without the DOM library.
const WebUrl = (
  globalThis as unknown as { URL: new (address: string, base: string) => { origin: string; protocol: string } }
).URL;

function foreignOrigin(setting: string, address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: { origin: string; protocol: string };
  try {
    url = new WebUrl(address, OWN_ORIGIN);
  } catch {
    throw new Error(`${setting} is not an address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} must be an http or https address: ${address}`);
  }
  return url.origin === OWN_ORIGIN ? null : url.origin;
}

function distinct(origins: (string | null)[]): string[] {
  return [...new Set(origins.filter((origin): origin is string => origin !== null))];
}

/** The origins the build-time settings name; an address that cannot be trusted fails the build. */
export function trustedOrigins(env: SettingsEnv): TrustedOrigins {
  const app = createAppSettings(OWN_ORIGIN, env);
  return {
    'connect-src': distinct([foreignOrigin('VITE_API_URL', app.api_url)]),
    'img-src': distinct([foreignOrigin('VITE_IMAGE_PREFIX_URL', app.image_prefix_url)]),
    'script-src': distinct([
      foreignOrigin('VITE_FACEBOOK_SDK_URL', env.VITE_FACEBOOK_SDK_URL),
      foreignOrigin('VITE_APPLE_SCRIPT_URL', env.VITE_APPLE_SCRIPT_URL),
    ]),
  };
}
