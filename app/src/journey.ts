// What only the journey build (`vite build --mode journey`) carries: the back-end's fake social
// providers and a test global. The shipped build never imports this file.
import type { BarcodeHit, BarcodeScanner } from './platform/device/DeviceBridge';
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

const watchers = new Set<(hit: BarcodeHit) => void>();

/**
 * The barcode port with its camera feed replaced: continuous scanning yields the codes the journey
 * feeds (`tarvoTest.feedCode`), and everything above the port runs as shipped. A single scan keeps
 * the real scanner layer, where journeys type the code.
 */
export function journeyBarcode(real: BarcodeScanner): BarcodeScanner {
  return {
    scan: () => real.scan(),
    watch: async (_host, onHit) => {
      watchers.add(onHit);
      return { stop: () => watchers.delete(onHit) };
    },
  };
}

export function exposeJourneyHooks(hooks: JourneyHooks): void {
  (window as unknown as { tarvoTest: unknown }).tarvoTest = {
    ...hooks,
    /** How many continuous scans are listening: a journey waits for the screen's camera to be on. */
    cameras: () => watchers.size,
    /** One code in front of the camera; answers how many scans saw it. */
    feedCode: (text: string) => {
      for (const watcher of watchers) watcher({ text, format: 'qr_code' });
      return watchers.size;
    },
  };
}
