import type { SocialLogin } from '../SocialLogin';
import type { AppleWebLogin } from './AppleWebLogin';
import type { FacebookWebLogin } from './FacebookWebLogin';

/** Builds a component once, from code fetched on first use. */
function once<T>(build: () => Promise<T>): () => Promise<T> {
  let built: Promise<T> | null = null;
  return () => {
    built ??= build().catch((failure: unknown) => {
      // Fetched again on the next tap: the network may be back.
      built = null;
      throw failure;
    });
    return built;
  };
}

export interface BrowserSocialSettings {
  facebookSdkUrl?: string;
  facebookAppId?: string;
  facebookApiVersion?: string;
  appleScriptUrl?: string;
  appleClientId?: string;
  appleRedirectUri?: string;
}

/**
 * The social components a browser can offer: each only when its settings are all given, so an
 * unconfigured build offers none and a tap ends quietly with the overlay hidden.
 */
export function browserSocialLogin(settings: BrowserSocialSettings): SocialLogin {
  const social: { facebook?: SocialLogin['facebook']; apple?: SocialLogin['apple'] } = {};
  const { facebookSdkUrl: sdkUrl, facebookAppId: appId, appleScriptUrl: scriptUrl } = settings;
  const { appleClientId: clientId, appleRedirectUri: redirectUri } = settings;
  // Each component's code is fetched when it is first used, so the first screen carries none of it.
  if (sdkUrl && appId) {
    const version = settings.facebookApiVersion || 'v2.0';
    const facebook = once<FacebookWebLogin>(() =>
      import('./FacebookWebLogin').then((m) => new m.FacebookWebLogin({ sdkUrl, appId, version })),
    );
    social.facebook = {
      // Start-up calls this, so the SDK is there by the time of the tap.
      init: (id, v) =>
        void facebook().then(
          (fb) => fb.init(id, v),
          () => undefined,
        ),
      login: (scopes) => facebook().then((fb) => fb.login(scopes)),
    };
  }
  if (scriptUrl && clientId && redirectUri) {
    const apple = once<AppleWebLogin>(() =>
      import('./AppleWebLogin').then((m) => new m.AppleWebLogin({ scriptUrl, clientId, redirectUri })),
    );
    social.apple = { signin: (options) => apple().then((a) => a.signin(options)) };
  }
  return social;
}
