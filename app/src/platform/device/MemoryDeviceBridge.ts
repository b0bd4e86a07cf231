import type { BarcodeResult, DeviceBridge, DeviceContact, InAppBrowserHandle } from './DeviceBridge';

type Feature = Exclude<keyof DeviceBridge, 'native' | 'onReady'>;

export interface MemoryDeviceBridgeOptions {
  native?: boolean;
  /** Features this device does not offer: they are absent, as on a device without them. */
  without?: Feature[];
  contacts?: DeviceContact[];
  appVersion?: string;
  barcode?: BarcodeResult;
  /** What the camera returns (JPEG base64); null means the user cancels. */
  picture?: string | null;
}

/** A device for tests: every feature present unless left out, every use recorded, every event fired by hand. */
export class MemoryDeviceBridge implements DeviceBridge {
  readonly native: boolean;
  readonly opened: string[] = [];
  readonly inAppOpened: { url: string; trusted?: boolean }[] = [];
  readonly smsSent: { number: string; body: string }[] = [];
  readonly shared: { title?: string; text?: string; url?: string }[] = [];
  splashHidden = 0;
  online = true;

  camera?: DeviceBridge['camera'];
  barcode?: DeviceBridge['barcode'];
  contacts?: DeviceBridge['contacts'];
  push?: DeviceBridge['push'];
  inAppBrowser?: DeviceBridge['inAppBrowser'];
  sms?: DeviceBridge['sms'];
  share?: DeviceBridge['share'];
  appVersion?: DeviceBridge['appVersion'];
  openExternal?: DeviceBridge['openExternal'];
  splash?: DeviceBridge['splash'];
  statusBar?: DeviceBridge['statusBar'];
  keyboard?: DeviceBridge['keyboard'];
  fullScreen?: DeviceBridge['fullScreen'];
  nativeDatabase?: DeviceBridge['nativeDatabase'];
  onResume?: DeviceBridge['onResume'];
  onBackButton?: DeviceBridge['onBackButton'];
  onOnline?: DeviceBridge['onOnline'];
  isOnline?: DeviceBridge['isOnline'];

  private readonly listeners = {
    ready: [] as (() => void)[],
    resume: [] as (() => void)[],
    back: [] as (() => void)[],
    online: [] as (() => void)[],
  };
  private readonly browserClosers: (() => void)[] = [];

  constructor(options: MemoryDeviceBridgeOptions = {}) {
    this.native = options.native ?? false;
    this.camera = {
      getPicture: async () => {
        if (options.picture === null) throw undefined;
        return options.picture ?? '/9j/4AAQSkZJRg==';
      },
    };
    this.barcode = { scan: async () => options.barcode ?? { text: '', cancelled: true } };
    this.contacts = { pick: async () => structuredClone(options.contacts ?? []) };
    this.inAppBrowser = {
      open: (url, opts) => {
        this.inAppOpened.push({ url, trusted: opts?.trusted });
        return this.watchedBrowser();
      },
    };
    this.sms = {
      compose: async (number, body) => {
        this.smsSent.push({ number, body });
      },
    };
    this.share = {
      share: async (data) => {
        this.shared.push(data);
      },
    };
    this.appVersion = { get: async () => options.appVersion ?? '1.0.0' };
    this.openExternal = (url) => {
      this.opened.push(url);
    };
    this.splash = {
      hide: () => {
        this.splashHidden += 1;
      },
    };
    this.onResume = (callback) => this.listeners.resume.push(callback);
    this.onBackButton = (callback) => this.listeners.back.push(callback);
    this.onOnline = (callback) => this.listeners.online.push(callback);
    this.isOnline = () => this.online;
    for (const feature of options.without ?? []) delete this[feature];
  }

  onReady(callback: () => void): void {
    this.listeners.ready.push(callback);
  }

  fireReady(): void {
    for (const listener of this.listeners.ready) listener();
  }
  fireResume(): void {
    for (const listener of this.listeners.resume) listener();
  }
  fireBackButton(): void {
    for (const listener of this.listeners.back) listener();
  }
  fireOnline(): void {
    this.online = true;
    for (const listener of this.listeners.online) listener();
  }
  /** The user closes the in-app browser opened last. */
  closeInAppBrowser(): void {
    this.browserClosers.pop()?.();
  }

  private watchedBrowser(): InAppBrowserHandle {
    const callbacks: (() => void)[] = [];
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      for (const callback of callbacks) callback();
    };
    this.browserClosers.push(close);
    return { onClose: (callback) => callbacks.push(callback), close };
  }
}
