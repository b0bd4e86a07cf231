import type { AppleSignInResponse, FacebookAuthResponse, SocialLogin } from './SocialLogin';

export interface MemorySocialLoginOptions {
  /** Absent: no Facebook component. A function decides each login (throw or reject for a cancel). */
  facebook?: FacebookAuthResponse | ((scopes: string[]) => Promise<FacebookAuthResponse>);
  apple?: AppleSignInResponse | ((options: { requestedScopes: number[] }) => Promise<AppleSignInResponse>);
}

/** Social components for tests: each present only when given, recording what it was asked. */
export class MemorySocialLogin implements SocialLogin {
  readonly calls: { provider: 'facebook' | 'apple'; args: unknown }[] = [];
  readonly facebook?: SocialLogin['facebook'];
  readonly apple?: SocialLogin['apple'];
  initialisedWith: [string, string] | null = null;

  constructor(options: MemorySocialLoginOptions = {}) {
    const { facebook, apple } = options;
    if (facebook !== undefined) {
      this.facebook = {
        init: (appId, version) => {
          this.initialisedWith = [appId, version];
        },
        login: async (scopes) => {
          this.calls.push({ provider: 'facebook', args: scopes });
          await Promise.resolve();
          return typeof facebook === 'function' ? facebook(scopes) : structuredClone(facebook);
        },
      };
    }
    if (apple !== undefined) {
      this.apple = {
        signin: async (request) => {
          this.calls.push({ provider: 'apple', args: request });
          await Promise.resolve();
          return typeof apple === 'function' ? apple(request) : structuredClone(apple);
        },
      };
    }
  }
}
