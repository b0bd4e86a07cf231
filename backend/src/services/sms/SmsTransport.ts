import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JobQueue, JobWriter } from '../../jobs/JobQueue.js';

export interface SmsMessage {
  /** The number as E.164, so any gateway can dial it. */
  to: string;
  text: string;
}

/** Sends text messages; a gateway adapter implements this beside the file outbox. */
export interface SmsTransport {
  /**
   * `trx`: the transaction of the write the text tells of (the queued transport enqueues in it).
   * `key`: the same for every attempt of one text, so a repeat after a crash between sending and
   * recording replaces the first copy where the gateway can do that.
   */
  send(message: SmsMessage, options?: { trx?: JobWriter; key?: string }): Promise<void>;
}

export const SMS_JOB = 'sms';

/** What services send through: each text becomes a job, handed to the gateway with retries. */
export function queuedSms(jobs: JobQueue): SmsTransport {
  return {
    async send(message, options) {
      await jobs.enqueue(SMS_JOB, { to: message.to, text: message.text }, { trx: options?.trx });
    },
  };
}

export function registerSmsJob(jobs: JobQueue, gateway: SmsTransport): void {
  jobs.work<SmsMessage>(SMS_JOB, (message) => gateway.send(message), { concurrency: 4 });
}

export function smsOutboxDir(dataDir: string): string {
  return join(dataDir, 'sms-outbox');
}

/** Writes each message as a JSON file under DATA_DIR/sms-outbox, beside the mail outbox. */
export class OutboxSmsTransport implements SmsTransport {
  constructor(private readonly dir: string) {}

  async send(message: SmsMessage, options?: { key?: string }): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const name = options?.key
      ? `${options.key.replace(/[^A-Za-z0-9-]/g, '_')}.json`
      : `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    await writeFile(join(this.dir, name), JSON.stringify(message, null, 2));
  }
}
