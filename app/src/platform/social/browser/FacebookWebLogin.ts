import type { FacebookAuthResponse, SocialLogin } from '../SocialLogin';
import { loadScript } from './loadScript';

interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (answer: FacebookAuthResponse) => void, options: { scope: string }): void;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
  }
}

export interface FacebookWebLoginSettings {
  /** The address of the Facebook JavaScript SDK. */
  sdkUrl: string;
  appId: string;
  version: string;
}

/**
 * Facebook login in a browser through the JavaScript SDK, loaded from the configured address.
 * The SDK is fetched when the component is initialised, so the login popup opens within the tap.
 */
export class FacebookWebLogin implements NonNullable<SocialLogin['facebook']> {
  private ready: Promise<FacebookSdk> | null = null;

  constructor(private settings: FacebookWebLoginSettings) {}

  init(appId: string, version: string): void {
    if (appId) this.settings = { ...this.settings, appId, version: version || this.settings.version };
    void this.sdk().catch(() => undefined);
  }

  async login(scopes: string[]): Promise<FacebookAuthResponse> {
    const sdk = await this.sdk();
    return new Promise((resolve, reject) => {
      sdk.login(
        (answer) => {
          // Closing the popup answers without authorisation: that is a cancel.
          if (answer?.status === 'connected' && answer.authResponse) resolve(answer);
          else reject(answer ?? new Error('Facebook login cancelled'));
        },
        { scope: scopes.join(',') },
      );
    });
  }

  private sdk(): Promise<FacebookSdk> {
    this.ready ??= loadScript(this.settings.sdkUrl).then(
      () => {
        const sdk = window.FB;
        if (!sdk) throw new Error('Facebook SDK not present after load');
        sdk.init({ appId: this.settings.appId, version: this.settings.version, cookie: false, xfbml: false });
        return sdk;
      },
      (error: unknown) => {
        this.ready = null;
        throw error;
      },
    );
    return this.ready;
  }
}
