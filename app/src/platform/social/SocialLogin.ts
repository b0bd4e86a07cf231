/** Social identity components (Facebook login, Sign in with Apple), each optional. */
export interface FacebookAuthResponse {
  status: string;
  authResponse?: { accessToken: string; userID?: string; expiresIn?: number; [k: string]: unknown };
  [k: string]: unknown;
}

export interface AppleSignInResponse {
  user: string;
  email?: string | null;
  fullName?: { givenName?: string | null; familyName?: string | null; [k: string]: unknown } | null;
  identityToken?: string;
  authorizationCode?: string;
  [k: string]: unknown;
}

export interface SocialLogin {
  facebook?: {
    init?(appId: string, version: string): void;
    login(scopes: string[]): Promise<FacebookAuthResponse>;
  };
  apple?: {
    signin(options: { requestedScopes: number[] }): Promise<AppleSignInResponse>;
  };
}
