import type {
  PushHandle,
  PushInitOptions,
  PushMessage,
  PushPermission,
  PushRegistration,
  PushService,
} from './DeviceBridge';

/** A push service for tests: records set-ups and badges, events fired by hand. */
export class MemoryPushService implements PushService {
  readonly inits: PushInitOptions[] = [];
  readonly badges: number[] = [];
  finished = 0;
  permissionState: PushPermission;
  /** What the person answers when asked. */
  answer: PushPermission;
  private readonly listeners = {
    registration: new Set<(r: PushRegistration) => void>(),
    notification: new Set<(m: PushMessage) => void>(),
    error: new Set<(e: Error) => void>(),
  };

  constructor(options: { permission?: PushPermission; answer?: PushPermission } = {}) {
    this.permissionState = options.permission ?? 'granted';
    this.answer = options.answer ?? 'granted';
  }

  init(options: PushInitOptions): PushHandle {
    this.inits.push(options);
    const add =
      <T>(set: Set<T>) =>
      (callback: T) => {
        set.add(callback);
        return () => void set.delete(callback);
      };
    return {
      onRegistration: add(this.listeners.registration),
      onNotification: add(this.listeners.notification),
      onError: add(this.listeners.error),
      finish: async () => {
        this.finished += 1;
      },
      setBadge: async (count) => {
        this.badges.push(count);
      },
    };
  }

  permission(): PushPermission {
    return this.permissionState;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.permissionState === 'prompt') this.permissionState = this.answer;
    return this.permissionState;
  }

  fireRegistration(registrationId: string): void {
    for (const listener of this.listeners.registration) listener({ registrationId });
  }
  fireNotification(message: PushMessage): void {
    for (const listener of this.listeners.notification) listener(message);
  }
  fireError(error: Error): void {
    for (const listener of this.listeners.error) listener(error);
  }
  listenerCount(): number {
    return this.listeners.registration.size + this.listeners.notification.size + this.listeners.error.size;
  }
}
