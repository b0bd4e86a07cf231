import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { EngineChoice } from '../platform/kv/EngineChooser';
import type { Logger } from '../platform/log/Logger';
import type { TokenSession } from '../platform/session/TokenSession';
import type { Timers } from '../platform/timers/Timers';
import type { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';
import type { Direction } from '../ui/navigator/types';
import type { AppSettings } from './APP';
import { type BackRuleNavigator, registerBackButtonRule } from './backButtonRule';

/** How long the splash stays after the stored session has been checked. */
export const SPLASH_DELAY_MS = 500;

export interface StartupDeps {
  app: Pick<AppSettings, 'env'>;
  session: Pick<TokenSession, 'validateUser' | 'config' | 'isSignedIn'>;
  /** The key-value store's engine selection (native first, then the browser's engines). */
  storage: { choose(): Promise<EngineChoice> };
  /** `ImageBackgroundProcessService`. */
  imageUploader: { init(): unknown };
  /** `PushNotificationFactory`; it ignores a second `init`. */
  push: { init(): unknown };
  device: DeviceBridge;
  navigator: BackRuleNavigator & { go(name: string): Promise<unknown>; setNextDirection(d: Direction): void };
  backButton: BackButtonDispatcher;
  log: Logger;
  timers: Timers;
}

/** What `run` started, for whoever wants to wait for it (tests, the bench). */
export interface StartupRun {
  /** Settles once the validation has been handled and the splash hide scheduled. */
  validation: Promise<void>;
  storage: Promise<void>;
}

/** Runs once the platform reports ready: steps 1 to 11, in order; 8 and 9 run on without waiting. */
export class StartupRoutine {
  constructor(private readonly deps: StartupDeps) {}

  run(): StartupRun {
    const { app, device, log, navigator } = this.deps;
    log(`Environment: ${app.env}`);
    device.fullScreen?.enable();
    device.keyboard?.hideFormAccessoryBar?.(false);
    // Step 4, native scrolling: our screens always scroll natively; nothing to switch.
    device.statusBar?.styleDefault();
    navigator.setNextDirection('none');
    log('Api Url:', this.deps.session.config.apiRoot);
    const validation = this.validate();
    const storage = this.chooseStorage();
    try {
      this.deps.imageUploader.init();
    } catch (error) {
      // The back-button rule below must still be registered.
      log('Image upload start failed', error);
    }
    registerBackButtonRule(this.deps.backButton, navigator);
    return { validation, storage };
  }

  private async validate(): Promise<void> {
    const { session, device, push, log, navigator, timers } = this.deps;
    try {
      let valid = false;
      let unreachable = false;
      try {
        await session.validateUser();
        valid = true;
      } catch (failure) {
        // No stored credentials, refused or expired end on the sign-in router. A stored session
        // the server could not be asked about is still this person's: in a basement or a van
        // the inventory on the device is what they came for, so home opens from the cache.
        unreachable = (failure as { reason?: unknown } | null)?.reason === 'network' && session.isSignedIn();
      }
      if (valid) {
        log('Auto-validation success');
        if (device.push) push.init();
      } else if (unreachable) {
        log('Auto-validation offline');
        await navigator.go('tabs.home');
      } else {
        log('Auto-validation failure');
        await navigator.go('signin_router');
      }
    } catch (error) {
      log('Auto-validation catch', error);
      try {
        await navigator.go('signin_router');
      } catch {
        // nothing more to try; the splash still goes below
      }
    }
    timers.setTimeout(() => {
      try {
        device.splash?.hide();
      } catch {
        // a splash that cannot be hidden changes nothing for the user
      }
    }, SPLASH_DELAY_MS);
  }

  private async chooseStorage(): Promise<void> {
    const { storage, log } = this.deps;
    try {
      const choice = await storage.choose();
      if (choice.nativeError !== undefined) log('Storage error', choice.nativeError);
      if (choice.unavailable !== undefined) log('Storage unavailable', choice.unavailable);
      else log('Storage engine', choice.name);
    } catch (error) {
      log('Storage unavailable', error);
    }
  }
}
