import type { HttpClient } from '../../http/HttpClient';
import { type FakeProfile, fakeProviderLogin } from '../FakeProviderLogin';
import type { SocialLogin } from '../SocialLogin';
import { AppleWebLogin } from './AppleWebLogin';
import { FacebookWebLogin } from './FacebookWebLogin';

export interface BrowserSocialSettings {
  /** Use the back-end's local fake providers (journeys in a browser, local demos). */
  fake: boolean;
  apiUrl: string;
  http: HttpClient;
  facebookSdkUrl?: string;
  facebookAppId?: string;
  facebookApiVersion?: string;
  appleScriptUrl?: string;
  appleClientId?: string;
  appleRedirectUri?: string;
}

/** Where a journey puts the person the fake providers should vouch for. */
export const FAKE_PROFILE_KEY = 'tarvo.fake_social_profile';

function storedProfile(): FakeProfile {
  try {
    const raw = window.localStorage.getItem(FAKE_PROFILE_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return typeof parsed === 'object' && parsed !== null ? (parsed as FakeProfile) : {};
  } catch {
    return {};
  }
}

/**
 * The social components a browser can offer: each only when its settings are all given, so an
 * unconfigured build offers none and a tap ends quietly with the overlay hidden.
 */
export function browserSocialLogin(settings: BrowserSocialSettings): SocialLogin {
  if (settings.fake) {
    return fakeProviderLogin({ http: settings.http, root: `${settings.apiUrl}/__fake_social`, profile: storedProfile });
  }
  const social: { facebook?: SocialLogin['facebook']; apple?: SocialLogin['apple'] } = {};
  if (settings.facebookSdkUrl && settings.facebookAppId) {
    social.facebook = new FacebookWebLogin({
      sdkUrl: settings.facebookSdkUrl,
      appId: settings.facebookAppId,
      version: settings.facebookApiVersion || 'v2.0',
    });
  }
  if (settings.appleScriptUrl && settings.appleClientId && settings.appleRedirectUri) {
    social.apple = new AppleWebLogin({
      scriptUrl: settings.appleScriptUrl,
      clientId: settings.appleClientId,
      redirectUri: settings.appleRedirectUri,
    });
  }
  return social;
}
