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

export interface DeviceContact {
  name: string;
  phoneNumbers: string[];
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushMessage {
  title?: string;
  message?: string;
  additionalData?: Record<string, unknown>;
  foreground?: boolean;
}

export interface InAppBrowserHandle {
  onClose(callback: () => void): void;
  close(): void;
}

export interface DeviceBridge {
  /** True inside a native shell; false in a plain browser. */
  readonly native: boolean;
  camera?: {
    /** Resolves with JPEG base64 without a data-URL prefix; a cancel rejects with no reason. */
    getPicture(options: CameraOptions): Promise<string>;
  };
  barcode?: { scan(): Promise<BarcodeResult> };
  contacts?: { pick(): Promise<DeviceContact[]> };
  push?: {
    register(
      onRegistration: (r: PushRegistration) => void,
      onMessage: (m: PushMessage) => void,
      onError: (e: unknown) => void,
    ): void;
  };
  inAppBrowser?: { open(url: string, options?: { trusted?: boolean }): InAppBrowserHandle };
  sms?: { compose(number: string, body: string): Promise<void> };
  share?: { share(data: { title?: string; text?: string; url?: string }): Promise<void> };
  appVersion?: { get(): Promise<string> };
  openExternal?: (url: string) => void;
  splash?: { hide(): void };
  statusBar?: { styleDefault(): void; onTap?(callback: () => void): void };
  keyboard?: { hideFormAccessoryBar?(hide: boolean): void };
  fullScreen?: { enable(): void };
  /** The device's native database engine, when the shell has one: registered first, then opened. */
  nativeDatabase?: { register(): Promise<void>; open?(): Promise<KeyValueStore> };
  onReady(callback: () => void): void;
  onResume?(callback: () => void): void;
  onBackButton?(callback: () => void): void;
  onOnline?(callback: () => void): void;
  isOnline?(): boolean;
}
