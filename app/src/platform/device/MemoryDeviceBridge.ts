import { searchContacts } from './contactSearch';
import type { BarcodeResult, DeviceBridge, DeviceContact, InAppBrowserHandle } from './DeviceBridge';
import { MemoryPushService } from './MemoryPushService';

type Feature = Exclude<keyof DeviceBridge, 'native' | 'onReady'>;

export interface MemoryDeviceBridgeOptions {
  native?: boolean;
  /** Features this device does not offer: they are absent, as on a device without them. */
  without?: Feature[];
  contacts?: DeviceContact[];
  /** Version number and build code the app-version component answers. */
  appVersion?: string;
  appBuild?: string;
  /** `openWindow` answers false, as under a pop-up blocker. */
  blockWindows?: boolean;
  barcode?: BarcodeResult;
  /** What the camera returns (JPEG base64); null means the user cancels. */
  picture?: string | null;
}

/** Adds a listener to a list and answers its removal. */
function listen(list: (() => void)[], callback: () => void): () => void {
  list.push(callback);
  return () => {
    const at = list.indexOf(callback);
    if (at >= 0) list.splice(at, 1);
  };
}

/** A device for tests: every feature present unless left out, every use recorded, every event fired by hand. */
export class MemoryDeviceBridge implements DeviceBridge {
  readonly native: boolean;
  readonly opened: string[] = [];
  readonly inAppOpened: InAppBrowserRecord[] = [];
  readonly windowsOpened: { url: string; target: string; features: string; pageItems?: Record<string, string> }[] = [];
  readonly smsSent: { number: string; body: string }[] = [];
  readonly shared: { title?: string; text?: string; url?: string }[] = [];
  splashHidden = 0;
  online = true;

  camera?: DeviceBridge['camera'];
  barcode?: DeviceBridge['barcode'];
  contacts?: DeviceBridge['contacts'];
  push?: DeviceBridge['push'];
  inAppBrowser?: DeviceBridge['inAppBrowser'];
  openWindow?: DeviceBridge['openWindow'];
  openDocument?: DeviceBridge['openDocument'];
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

  constructor(options: MemoryDeviceBridgeOptions = {}) {
    this.native = options.native ?? false;
    this.camera = {
      getPicture: async () => {
        if (options.picture === null) throw undefined;
        return options.picture ?? '/9j/4AAQSkZJRg==';
      },
    };
    this.barcode = { scan: async () => options.barcode ?? { text: '', cancelled: true } };
    this.contacts = {
      find: async (search) => structuredClone(searchContacts(options.contacts ?? [], search)),
    };
    this.inAppBrowser = {
      open: (url, target, opts) => {
        const record = new InAppBrowserRecord(url, target, opts);
        this.inAppOpened.push(record);
        return record.handle;
      },
    };
    this.openWindow = (url, target, features, pageItems) => {
      if (options.blockWindows) return false;
      this.windowsOpened.push({ url, target, features, ...(pageItems ? { pageItems: { ...pageItems } } : {}) });
      return true;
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
    this.push = new MemoryPushService();
    this.appVersion = {
      getVersionNumber: async () => options.appVersion ?? '1.0.0',
      getVersionCode: async () => options.appBuild ?? '100',
    };
    this.openExternal = (url) => {
      this.opened.push(url);
    };
    this.splash = {
      hide: () => {
        this.splashHidden += 1;
      },
    };
    this.onResume = (callback) => listen(this.listeners.resume, callback);
    this.onBackButton = (callback) => listen(this.listeners.back, callback);
    this.onOnline = (callback) => listen(this.listeners.online, callback);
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
    this.inAppOpened.at(-1)?.close();
  }
}

/** One page opened in the fake in-app browser: its events fired by hand, page items recorded. */
export class InAppBrowserRecord {
  /** Every item stored in the shown pages, in order. */
  readonly pageItemWrites: [name: string, value: string][] = [];
  closed = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly loadListeners = new Set<() => void>();
  readonly handle: InAppBrowserHandle;

  constructor(
    readonly url: string,
    readonly target: string,
    readonly options: string,
  ) {
    this.handle = {
      onClose: (callback) => subscribe(this.closeListeners, callback),
      onPageLoaded: (callback) => subscribe(this.loadListeners, callback),
      setPageItem: (name, value) => {
        this.pageItemWrites.push([name, value]);
      },
      close: () => this.close(),
    };
  }

  /** A page has finished loading. */
  loadPage(): void {
    for (const listener of [...this.loadListeners]) listener();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
  }

  listenerCount(): number {
    return this.closeListeners.size + this.loadListeners.size;
  }
}

function subscribe(set: Set<() => void>, callback: () => void): () => void {
  set.add(callback);
  return () => set.delete(callback);
}
