/*
 * Keeps each image's files as separate objects under one shared prefix and turns store failures
 * into the one error callers know. Uploads go one after another and are remembered, so a failure
 * can be undone with the same batched delete that removal uses after listing an image's objects.
 * Reads hand the response body on as a stream. putAll takes its key as given, so the caller must
 * supply a new one: undoing a failed upload deletes what was written under it.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import {
  type ImageStore,
  ImageStoreUnavailableError,
  isImageKey,
  type StoredFile,
  type StoredObject,
} from './ImageStore.js';

/** Photos as objects `<prefix><key>/<name>` in one bucket of S3-compatible storage. */
export class S3ImageStore implements ImageStore {
  readonly kind = 's3';
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    // Unless both halves of the key pair are set, no credentials are passed and the SDK uses its
    // default provider chain. Two attempts means one retry.
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // A photo upload waits for the store; a store that does not answer is an outside failure, not a hang.
      requestHandler: { connectionTimeout: 3000, requestTimeout: 15_000 },
      maxAttempts: 2,
    });
  }

  /**
   * No separator is added after the prefix, so `photos/` must bring its own slash. remove() lists
   * by the same `<prefix><key>/` shape; change both together.
   */
  private objectKey(key: string, name: string): string {
    return `${this.settings.prefix}${key}/${name}`;
  }

  async putAll(key: string, files: readonly StoredFile[]): Promise<void> {
    const written: string[] = [];
    try {
      for (const file of files) {
        const objectKey = this.objectKey(key, file.name);
        await this.client.send(
          new PutObjectCommand({
            Bucket: this.settings.bucket,
            Key: objectKey,
            Body: file.bytes,
            ContentType: file.contentType,
            // Addresses are random and never reused: a copy may be kept for ever.
            CacheControl: 'public, max-age=31536000, immutable',
            ...(file.contentType === 'application/pdf'
              ? { ContentDisposition: 'attachment; filename="document.pdf"' }
              : {}),
          }),
        );
        // Recorded only once the send has resolved: if the third file fails, the first two are
        // deleted.
        written.push(objectKey);
      }
    } catch (err) {
      // Nothing half-stored: what went up before the failure is taken down again, as far as the store lets us.
      await this.deleteObjects(written).catch(() => {});
      console.error(`Photo store refused ${key}: ${(err as Error).message}`);
      throw new ImageStoreUnavailableError();
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    const objects: string[] = [];
    for (const key of keys.filter(isImageKey)) {
      // One page of the listing holds up to 1000 objects, and storeRenditions writes at most four
      // per image, so no paging is needed.
      const listed = await this.client
        .send(new ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: `${this.settings.prefix}${key}/` }))
        .catch((err) => {
          throw this.unavailable(err);
        });
      for (const o of listed.Contents ?? []) if (o.Key) objects.push(o.Key);
    }
    // Deleting starts only after every key is listed, so a failed listing removes nothing.
    await this.deleteObjects(objects).catch((err) => {
      throw this.unavailable(err);
    });
  }

  async get(key: string, name: string): Promise<StoredObject | null> {
    // `thumb.jpg` passes; a name with a slash, digit or capital is answered as not there, without
    // a request.
    if (!isImageKey(key) || !/^[a-z]+\.(jpg|png|pdf)$/.test(name)) return null;
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.objectKey(key, name) }),
      );
      return {
        body: got.Body as Readable,
        contentType: got.ContentType ?? 'application/octet-stream',
        length: got.ContentLength ?? null,
      };
    } catch (err) {
      if (err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404)) {
        return null;
      }
      throw this.unavailable(err);
    }
  }

  private async deleteObjects(objectKeys: string[]): Promise<void> {
    // S3 takes at most 1000 keys per delete request: 2500 go as 1000, 1000 and 500, and an empty
    // list sends nothing.
    for (let i = 0; i < objectKeys.length; i += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.settings.bucket,
          Delete: { Objects: objectKeys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
    }
  }

  /**
   * Returns the error instead of throwing it, so call sites write `throw` themselves and the
   * compiler sees that the path ends there.
   */
  private unavailable(err: unknown): ImageStoreUnavailableError {
    console.error(`Photo store failed: ${(err as Error).message}`);
    return new ImageStoreUnavailableError();
  }
}
