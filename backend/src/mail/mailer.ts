import type { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config.js';
import type { JobWriter } from '../jobs/JobQueue.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; content: string | Buffer | Readable; contentType?: string }[];
}

export interface Mailer {
  /** `trx`: the transaction of the write the mail tells of (the queued mailer enqueues in it). */
  send(message: MailMessage, options?: { trx?: JobWriter }): Promise<{ path: string | null }>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/**
 * The message as a person reads it: the headers that matter and the text as written. The .eml
 * beside it is quoted-printable, which breaks long links across lines; this copy keeps them whole.
 */
export function readableMail(from: string, message: MailMessage, date: Date): string {
  const lines = [`From: ${from}`, `To: ${message.to}`, `Date: ${date.toISOString()}`, `Subject: ${message.subject}`];
  for (const a of message.attachments ?? []) lines.push(`Attachment: ${a.filename}`);
  return `${lines.join('\n')}\n\n${message.text}\n`;
}

/**
 * SMTP when SMTP_URL is set; otherwise every message becomes an .eml file in DATA_DIR/outbox,
 * with a readable .txt copy beside it (`npm run mail` prints the latest).
 */
export function createMailer(config: Config, log: (line: string) => void = console.log): Mailer {
  // nodemailer is loaded by the first message a process sends.
  let transport: Promise<Transporter> | null = null;
  const transporter = (options: Parameters<typeof import('nodemailer').createTransport>[0]) => {
    transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(options));
    return transport;
  };
  if (config.smtpUrl) {
    // A server that accepts the connection and then stalls fails the attempt instead of holding the job.
    const smtp = {
      url: config.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    };
    return {
      async send(message) {
        await (await transporter(smtp)).sendMail({ from: config.mailFrom, ...message });
        return { path: null };
      },
    };
  }
  const stream = { streamTransport: true, buffer: true, newline: 'unix' } as const;
  const dir = outboxDir(config.dataDir);
  return {
    async send(message) {
      const info = await (await transporter(stream)).sendMail({ from: config.mailFrom, ...message });
      await mkdir(dir, { recursive: true });
      const now = new Date();
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
      const path = join(dir, `${name}.eml`);
      await writeFile(join(dir, `${name}.txt`), readableMail(config.mailFrom, message, now));
      await writeFile(path, info.message as Buffer);
      log(`Mail to ${message.to} written to ${path}`);
      return { path };
    },
  };
}
