import type { Config } from '../config.js';
import type { ImageStore } from './ImageStore.js';
import { LocalImageStore } from './localImageStore.js';
import { S3ImageStore } from './s3ImageStore.js';
import { imagesDir } from './store.js';

/** IMAGE_STORE=s3 keeps photos in the configured bucket; otherwise in DATA_DIR/images. */
export function createImageStore(config: Config): ImageStore {
  if (config.imageStore.kind === 's3') return new S3ImageStore(config.imageStore.s3);
  return new LocalImageStore(imagesDir(config.dataDir));
}
