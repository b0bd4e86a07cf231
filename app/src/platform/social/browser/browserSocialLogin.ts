import type { SocialLogin } from '../SocialLogin';
import { AppleWebLogin } from './AppleWebLogin';
import { FacebookWebLogin } from './FacebookWebLogin';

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
