import { describe, expect, it } from 'vitest';
import type { SettingsEnv } from './APP';
import { type TrustedOrigins, trustedOrigins } from './trustedOrigins';

const none: TrustedOrigins = { 'connect-src': [], 'img-src': [], 'script-src': [] };

describe('trustedOrigins', () => {
  it.each([
    ["defaults: everything on the page's own host", {}, none],
    ["relative image base stays on the page's own host", { VITE_IMAGE_PREFIX_URL: '/photos/' }, none],
    ['the dashboard opens in a window of its own and is not listed', { VITE_WEB_URL: 'https://team.example' }, none],
    [
      'API and image hosts, reduced to their origins',
      { VITE_API_URL: 'https://api.example/v/', VITE_IMAGE_PREFIX_URL: 'https://cdn.example:8443/img' },
      { ...none, 'connect-src': ['https://api.example'], 'img-src': ['https://cdn.example:8443'] },
    ],
    [
      'social scripts, one entry for a shared host',
      {
        VITE_FACEBOOK_SDK_URL: 'https://sdk.example/en_US/sdk.js',
        VITE_APPLE_SCRIPT_URL: 'https://sdk.example/apple/auth.js',
      },
      { ...none, 'script-src': ['https://sdk.example'] },
    ],
  ] satisfies [string, SettingsEnv, TrustedOrigins][])('%s', (_, env, expected) => {
    expect(trustedOrigins(env)).toEqual(expected);
  });

  it.each([
    ['VITE_API_URL', 'javascript:alert(1)', 'must be an http or https address'],
    ['VITE_FACEBOOK_SDK_URL', 'data:text/javascript,1', 'must be an http or https address'],
    ['VITE_APPLE_SCRIPT_URL', 'https://[bad', 'is not an address'],
  ])('refuses %s = %s', (name, value, message) => {
    expect(() => trustedOrigins({ [name]: value })).toThrow(`${name} ${message}`);
  });
});
