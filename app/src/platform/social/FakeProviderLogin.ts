import type { HttpClient } from '../http/HttpClient';
import type { AppleSignInResponse, FacebookAuthResponse, SocialLogin } from './SocialLogin';

/** The person the fake providers vouch for; absent members are left for the extra-details step. */
export interface FakeProfile {
  id?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

export interface FakeProviderSettings {
  http: HttpClient;
  /** The back-end's fake provider root, e.g. `api_url` + "/__fake_social". */
  root: string;
  /** Read at each login, so a journey can change who signs in. */
  profile: () => FakeProfile;
}

function failed(status: number, what: string): Error {
  return new Error(`Fake ${what} login failed with status ${status}`);
}

/**
 * Both social components against the back-end's local fake providers, for journeys in a
 * browser: only the provider's own page is skipped, the server still verifies what it gets.
 */
export function fakeProviderLogin(settings: FakeProviderSettings): SocialLogin {
  const { http, root, profile } = settings;
  return {
    facebook: {
      init: () => undefined,
      async login(): Promise<FacebookAuthResponse> {
        const response = await http.send<{ authResponse?: FacebookAuthResponse['authResponse'] }>({
          method: 'POST',
          url: `${root}/facebook/login`,
          body: profile(),
        });
        if (response.status !== 200 || !response.data?.authResponse) throw failed(response.status, 'Facebook');
        return { status: 'connected', authResponse: response.data.authResponse };
      },
    },
    apple: {
      async signin(): Promise<AppleSignInResponse> {
        const person = profile();
        const response = await http.send<{ identityToken?: string; user?: string }>({
          method: 'POST',
          url: `${root}/apple/login`,
          body: { sub: person.id, email: person.email },
        });
        if (response.status !== 200 || !response.data?.identityToken) throw failed(response.status, 'Apple');
        return {
          user: response.data.user ?? person.id ?? '',
          email: person.email ?? '',
          fullName: { givenName: person.first_name ?? '', familyName: person.last_name ?? '' },
          identityToken: response.data.identityToken,
          authorizationCode: 'fake-code',
          state: '',
        };
      },
    },
  };
}
