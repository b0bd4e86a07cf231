import type { DeviceBridge, PushHandle, PushMessage, PushPermission } from '../platform/device/DeviceBridge';
import type { LocalStore } from '../platform/local/LocalStore';
import type { Logger } from '../platform/log/Logger';
import type { RestClient } from '../server/RestClient';

/** Where the last registration id the push service gave this device is kept (synchronous local store). */
export const REGISTRATION_ID_KEY = 'registrationId';
export const REGISTRATION_PATH = 'users/push_notification';
/** Set once the device has offered to turn reminders on after a save: the offer comes once. */
export const OFFERED_KEY = 'push_offered';
export const TURN_ON_REMINDERS = 'Turn on reminders on this device';
/** The shipped placeholder; a build sets its own. */
export const DEFAULT_SENDER_ID = 'XXXXXXXX';

type Id = string | number;

export interface PushNotificationDeps {
  device: Pick<DeviceBridge, 'push'>;
  /** The default REST client: its error handler covers the registration post. */
  rest: Pick<RestClient, 'post'>;
  /** `ApiV1Client`, which reports failures only to the caller: a sign-out must not raise popups. */
  v1: Pick<RestClient, 'request'>;
  local: LocalStore;
  /** `getById` of `AssetFactory`. */
  assets: { getById(id: Id, useCache?: boolean): Promise<{ id: Id }> };
  nav: { go(name: string, params?: Record<string, unknown>): Promise<unknown> };
  popups: {
    confirm(options: { title?: string; message?: unknown; okText?: string; cancelText?: string }): Promise<boolean>;
  };
  /** The device's IANA zone, so alerts fall on the user's local day; undefined when unknown. */
  timeZone: () => string | undefined;
  senderId?: string;
  /** `AppEvents`: a session that ended by expiry also took the device from its user. */
  events?: { on(event: string, listener: () => void): () => void };
  log: Logger;
}

/** Whether this device can be asked to show reminders, for the screens that offer it. */
export type PushAvailability = PushPermission | 'unavailable';

/**
 * Registers the device with the push service once the user is signed in, tells the server the
 * registration id, and turns a received notification into a visit to the asset's details.
 */
export class PushNotificationFactory {
  private handle: PushHandle | null = null;
  /** The id the push service gave this run; re-posted for the next user after a sign-out. */
  private registrationId: string | null = null;
  /** A sign-out took the id away from the server's user; the next sign-in gives it back. */
  private owedToServer = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: PushNotificationDeps) {
    // Whoever signs in after an expired session may be someone else: the id goes to them then.
    const off = deps.events?.on('auth:session-expired', () => {
      this.owedToServer = true;
    });
    if (off) this.unsubscribe.push(off);
  }

  /**
   * The first call sets the push service up and resolves with its handle; without a push
   * service it rejects with true; later calls do nothing and answer false, except that after a
   * sign-out they post the known id again for whoever signed in now.
   */
  init(): Promise<PushHandle> | false {
    if (this.handle) {
      if (this.owedToServer && this.registrationId !== null) {
        this.owedToServer = false;
        this.post(this.registrationId);
      }
      return false;
    }
    const push = this.deps.device.push;
    if (!push) return Promise.reject(true);
    const handle = push.init({
      android: { senderID: this.deps.senderId ?? DEFAULT_SENDER_ID },
      ios: { sound: true, alert: true, badge: true },
      windows: {},
    });
    // Set before any event can arrive: a second call in any order finds it.
    this.handle = handle;
    this.owedToServer = false;
    this.unsubscribe.push(
      handle.onRegistration(({ registrationId }) => this.onRegistration(registrationId)),
      handle.onNotification((message) => void this.handleNotification(message)),
      handle.onError((error) => this.deps.log('Push error', error?.message ?? error)),
    );
    return (async () => {
      try {
        await handle.finish();
        this.deps.log('Push processing finished');
      } catch (error) {
        this.deps.log('Push finish failed', error);
      }
      await this.clearBadge();
      return handle;
    })();
  }

  /**
   * Before the session ends: the server stops sending this user's reminders to this device.
   * Never rejects; an unreachable server is logged, and the next sign-in moves the id anyway.
   */
  async signOut(): Promise<void> {
    const id = this.registrationId ?? this.deps.local.getItem(REGISTRATION_ID_KEY);
    this.owedToServer = true;
    if (id === null) return;
    try {
      await this.deps.v1.request('DELETE', REGISTRATION_PATH, { id });
    } catch (failure) {
      this.deps.log('Push registration not removed', failure);
    }
  }

  /** What the screens may offer: "prompt" means a tap can still turn reminders on here. */
  availability(): PushAvailability {
    const push = this.deps.device.push;
    if (!push) return 'unavailable';
    return push.permission?.() ?? 'granted';
  }

  /** From a tap only: asks for permission and sets up; answers what the person decided. */
  async turnOn(): Promise<PushAvailability> {
    const push = this.deps.device.push;
    if (!push) return 'unavailable';
    const init = this.init();
    if (init) init.catch(() => undefined);
    return push.requestPermission ? push.requestPermission() : 'granted';
  }

  /**
   * After the first reminder is saved: offers, once per device, to turn reminders on here. The
   * browser's own question follows only from the tap on "Turn on", as browsers require.
   */
  async offerAfterReminder(): Promise<PushAvailability> {
    const { local, popups } = this.deps;
    if (this.availability() !== 'prompt' || local.getItem(OFFERED_KEY) !== null) return this.availability();
    local.setItem(OFFERED_KEY, '1');
    const yes = await popups.confirm({
      title: 'Reminders',
      message: TURN_ON_REMINDERS,
      okText: 'Turn on',
      cancelText: 'Not now',
    });
    return yes ? this.turnOn() : this.availability();
  }

  /** Drops the push service's listeners (tests, or a rebuilt composition). */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private onRegistration(id: string): void {
    this.registrationId = id;
    this.post(id);
    if (this.deps.local.getItem(REGISTRATION_ID_KEY) !== id) this.deps.local.setItem(REGISTRATION_ID_KEY, id);
  }

  /** Not waited for and not read; the default client's error handler covers a failure. */
  private post(id: string): void {
    const timeZone = this.deps.timeZone();
    const body = timeZone ? { id, time_zone: timeZone } : { id };
    this.deps.rest.post(REGISTRATION_PATH, body).catch((failure) => {
      this.deps.log('Push registration post failed', failure);
    });
  }

  private async clearBadge(): Promise<void> {
    try {
      await this.handle?.setBadge(0);
    } catch (error) {
      this.deps.log('Badge not cleared', error);
    }
  }

  /** Handling a notification: badge to 0, then the asset's details as the moment calls for. */
  private async handleNotification(message: PushMessage): Promise<void> {
    await this.clearBadge();
    const data = message.additionalData ?? {};
    const assetId = data.assetId;
    if ((typeof assetId !== 'string' || assetId === '') && typeof assetId !== 'number') return;
    const coldstart = data.coldstart === true;
    let asset: { id: Id };
    try {
      // Started by the tap: the cache may be old, so the server answers (and replaces it).
      asset = coldstart ? await this.deps.assets.getById(assetId, false) : await this.deps.assets.getById(assetId);
    } catch (failure) {
      this.deps.log('Push for an asset not found', assetId, failure);
      return;
    }
    const open = () => this.deps.nav.go('tabs.asset', { id: String(asset.id) });
    if (coldstart) {
      await open();
    } else if (data.foreground === true) {
      if (await this.deps.popups.confirm({ title: message.title, message: message.message })) await open();
    } else {
      await open();
    }
  }
}
