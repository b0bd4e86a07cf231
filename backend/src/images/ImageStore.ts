import type { Readable } from 'node:stream';
import { AppError } from '../errors.js';

/** One file of a stored image: the original or a rendition, under its image's key. */
export interface StoredFile {
  name: string;
  bytes: Buffer;
  contentType: string;
}

export interface StoredObject {
  body: Readable;
  contentType: string;
  length: number | null;
}

/**
 * Where photos live: a folder on this machine (the default) or S3-compatible object storage.
 * Addresses are `<key>/<name>` either way, so records and the app's image base address do not
 * change with the store.
 */
export interface ImageStore {
  readonly kind: 'local' | 's3';
  /** Writes every file of one image, all or nothing: after a failure none of them is kept. */
  putAll(key: string, files: readonly StoredFile[]): Promise<void>;
  /** Removes every file of these images; keys that are not ours or not there are ignored. */
  remove(keys: readonly string[]): Promise<void>;
  /** One file, to serve through the back-end; null when it is not there. */
  get(key: string, name: string): Promise<StoredObject | null>;
}

/** The outside store failed (unreachable, refusing): the only photo failure that is not the client's. */
export class ImageStoreUnavailableError extends AppError {
  constructor() {
    super(503, 'image_store_unavailable', 'The photo store cannot be reached just now. Please try again later.');
  }
}

/** Image keys are 128 random bits in hex; anything else never reaches a store. */
export function isImageKey(key: string): boolean {
  return /^[0-9a-f]{32}$/.test(key);
}
