import type { HttpClient } from '../../http/HttpClient';
import { type FakeProfile, fakeProviderLogin } from '../FakeProviderLogin';
import type { SocialLogin } from '../SocialLogin';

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

/** Social sign-in through the back-end's local fake providers, for the journey build only. */
export function fakeSocialLogin(settings: { apiUrl: string; http: HttpClient }): SocialLogin {
  return fakeProviderLogin({ http: settings.http, root: `${settings.apiUrl}/__fake_social`, profile: storedProfile });
}
