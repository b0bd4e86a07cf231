import type { FastifyPluginAsync } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { RenditionQueue } from './images/renditionQueue.js';
import type { ImageStore } from './images/ImageStore.js';
import type { JobQueue } from './jobs/JobQueue.js';
import type { Mailer } from './mail/mailer.js';
import type { AssetRecordExtension } from './services/assetRecord.js';
import type { ReminderOptions } from './services/reminders/reminderService.js';
import type { SmsTransport } from './services/sms/SmsTransport.js';
import type { WindowCounter } from './windowCounts.js';

/** What every route plugin and resolver is built from. */
export interface ServerDeps {
  db: Db;
  config: Config;
  /** Work outside requests: mail, texts, exports, reminder alerts. */
  jobs: JobQueue;
  /** Enqueues each mail (pass `trx` to enqueue it with the write it tells of). */
  mailer: Mailer;
  /** Where every photo decode of this server waits its turn. */
  renditions: RenditionQueue;
  /** Where photos are kept: DATA_DIR/images or an S3-compatible bucket. */
  store: ImageStore;
  /** Fields added to every asset record of this server's answers (reminders, ...). */
  recordExtensions: readonly AssetRecordExtension[];
  /** The reminder service's settings: the default zone from the configuration, the clock. */
  reminders: ReminderOptions;
  /** Enqueues each text, like the mailer. */
  sms: SmsTransport;
  /** The request budgets' counts: this server's own, or in a cluster the primary's, shared by every worker. */
  windows: WindowCounter;
}

/** A REST plugin: declares its full paths and is listed in rest/index.ts. */
export type RestPlugin = FastifyPluginAsync<ServerDeps>;
