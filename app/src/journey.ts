// What only the journey build (`vite build --mode journey`) carries: the back-end's fake social
// providers and a test global. The shipped build never imports this file.
import type { HttpClient } from './platform/http/HttpClient';
import { fakeSocialLogin } from './platform/social/browser/fakeSocialLogin';
import type { SocialLogin } from './platform/social/SocialLogin';

export interface JourneyHooks {
  /** Sign-out as the settings screen does it. */
  logout(): Promise<unknown>;
}

export function journeySocialLogin(settings: { apiUrl: string; http: HttpClient }): SocialLogin {
  return fakeSocialLogin(settings);
}

export function exposeJourneyHooks(hooks: JourneyHooks): void {
  (window as unknown as { tarvoTest: JourneyHooks }).tarvoTest = hooks;
}
