import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface SmsMessage {
  /** The number as E.164, so any gateway can dial it. */
  to: string;
  text: string;
}

/** Sends text messages; a gateway adapter implements this beside the file outbox. */
export interface SmsTransport {
  send(message: SmsMessage): Promise<void>;
}

export function smsOutboxDir(dataDir: string): string {
  return join(dataDir, 'sms-outbox');
}

/** Writes each message as a JSON file under DATA_DIR/sms-outbox, beside the mail outbox. */
export class OutboxSmsTransport implements SmsTransport {
  constructor(private readonly dir: string) {}

  async send(message: SmsMessage): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    await writeFile(join(this.dir, name), JSON.stringify(message, null, 2));
  }
}
