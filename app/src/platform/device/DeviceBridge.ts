import type { KeyValueStore } from '../kv/KeyValueStore';

/**
 * Device features. Every member is optional: an absent feature means the caller takes
 * its "not offered" path. The browser implementation fills what the browser can do;
 * a native shell adds adapters for the rest without changing anything above platform/.
 */
export interface CameraOptions {
  source: 'camera' | 'library';
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface BarcodeResult {
  text: string;
  cancelled: boolean;
  format?: string;
}

/** A person of the device's contact book, as the book gives it; every member may be absent. */
export interface DeviceContact {
  displayName?: string;
  name?: { formatted?: string; givenName?: string; familyName?: string };
  phoneNumbers?: { value?: string }[];
}

export interface ContactSearch {
  /** Matched against the display name and the structured name. */
  filter: string;
  multiple: boolean;
  /** Only contacts that have a phone number. */
  hasPhoneNumber: boolean;
}

export interface DeviceContacts {
  /** The contacts matching a text, without asking the person (empty where the device cannot search). */
  find(search: ContactSearch): Promise<DeviceContact[]>;
  /**
   * Opens the device's own picker, where there is one (a browser's Contact Picker needs a tap to
   * open it); the picked contacts are found by later searches too.
   */
  pick?(): Promise<DeviceContact[]>;
}

export interface PushRegistration {
  registrationId: string;
}

/** A notification as the push service hands it over; `additionalData` carries the app's own members. */
export interface PushMessage {
  title?: string;
  message?: string;
  additionalData?: {
    assetId?: unknown;
    /** The app was started by tapping this notification. */
    coldstart?: boolean;
    /** The app was in use when it arrived. */
    foreground?: boolean;
    [member: string]: unknown;
  };
}

/** Set-up options per platform; each platform reads its own. */
export interface PushInitOptions {
  android?: { senderID: string };
  ios?: { sound: boolean; alert: boolean; badge: boolean };
  windows?: Record<string, never>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The one registration with the push service; every `on…` answers its unsubscribe. */
export interface PushHandle {
  onRegistration(callback: (registration: PushRegistration) => void): () => void;
  onNotification(callback: (message: PushMessage) => void): () => void;
  onError(callback: (error: Error) => void): () => void;
  /** Tells the push service that processing has finished. */
  finish(): Promise<void>;
  setBadge(count: number): Promise<void>;
}

export interface PushService {
  init(options: PushInitOptions): PushHandle;
  /** Whether the person has allowed notifications; absent where the platform asks by itself. */
  permission?(): PushPermission;
  /**
   * Asks the person for permission; browsers allow this only from a tap. Once granted, the
   * handle delivers a registration event.
   */
  requestPermission?(): Promise<PushPermission>;
}

/** Every `on…` of the device answers the function that removes its listener. */
export type Unsubscribe = () => void;

/** A page shown in the shell's own browser, over the app. */
export interface InAppBrowserHandle {
  /** The person closed the browser; answers the unsubscribe. */
  onClose(callback: () => void): () => void;
  /** A page has finished loading (each time one does); answers the unsubscribe. */
  onPageLoaded(callback: () => void): () => void;
  /** Stores an item in the shown page's own local storage (a script run in that page). */
  setPageItem(name: string, value: string): void;
  close(): void;
}

/** A code read by continuous scanning. */
export interface BarcodeHit {
  text: string;
  format?: string;
}

export interface BarcodeWatch {
  stop(): void;
}

export interface BarcodeScanner {
  /** One code, read in the scanner's own full-screen layer (or typed there). */
  scan(): Promise<BarcodeResult>;
  /**
   * Code after code from the camera shown inside `host` (an element of the page) until stopped; a
   * code held in view is reported once, not per frame. Rejects when there is no camera to use.
   */
  watch?(host: object, onHit: (hit: BarcodeHit) => void): Promise<BarcodeWatch>;
}

export interface DeviceBridge {
  /** True inside a native shell; false in a plain browser. */
  readonly native: boolean;
  camera?: {
    /** Resolves with JPEG base64 without a data-URL prefix; a cancel rejects with no reason. */
    getPicture(options: CameraOptions): Promise<string>;
  };
  barcode?: BarcodeScanner;
  contacts?: DeviceContacts;
  push?: PushService;
  /** The shell's browser; `options` in its own form, e.g. "location=yes,toolbar=yes". */
  inAppBrowser?: { open(url: string, target: string, options: string): InAppBrowserHandle };
  /**
   * A new window of the browser the app runs in, where there is no in-app browser. Answers false
   * when the browser refused to open it (a pop-up blocker). `pageItems` are stored in the new
   * page's session storage where the page shares the app's origin.
   */
  openWindow?(url: string, target: string, features: string, pageItems?: Readonly<Record<string, string>>): boolean;
  /**
   * Shows a document (a PDF) in the browser's own viewer, from where it is printed or shared. The
   * window opens at once, inside the tap, so no pop-up blocker stops it; the document follows when
   * `load` resolves. Rejects with `load`'s reason (the window is closed again).
   */
  openDocument?(load: () => Promise<Blob>, filename: string): Promise<void>;
  /** The SMS composer; an empty number leaves the recipient to the person. */
  sms?: { compose(number: string, body: string): Promise<void> };
  share?: { share(data: { title?: string; text?: string; url?: string }): Promise<void> };
  /** The installed app's version number ("1.4.0") and build code. */
  appVersion?: { getVersionNumber(): Promise<string>; getVersionCode(): Promise<string> };
  openExternal?: (url: string) => void;
  splash?: { hide(): void };
  statusBar?: { styleDefault(): void; onTap?(callback: () => void): Unsubscribe };
  keyboard?: { hideFormAccessoryBar?(hide: boolean): void };
  fullScreen?: { enable(): void };
  /** The device's native database engine, when the shell has one: registered first, then opened. */
  nativeDatabase?: { register(): Promise<void>; open?(): Promise<KeyValueStore> };
  onReady(callback: () => void): void;
  onResume?(callback: () => void): Unsubscribe;
  onBackButton?(callback: () => void): Unsubscribe;
  onOnline?(callback: () => void): Unsubscribe;
  isOnline?(): boolean;
}
