import type { Config } from '../config.js';
import type { ImageStore } from './ImageStore.js';
import { LocalImageStore } from './localImageStore.js';
import { imagesDir } from './store.js';

/**
 * IMAGE_STORE=s3 keeps photos in the configured bucket; otherwise in DATA_DIR/images. The S3 client
 * is loaded only for the bucket: a process on local photos does not hold it (about 20 MB).
 */
export async function createImageStore(config: Config): Promise<ImageStore> {
  if (config.imageStore.kind === 's3') {
    const { S3ImageStore } = await import('./s3ImageStore.js');
    return new S3ImageStore(config.imageStore.s3);
  }
  return new LocalImageStore(imagesDir(config.dataDir));
}
