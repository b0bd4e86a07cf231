import type { JobQueue } from '../jobs/JobQueue.js';
import type { MailMessage, Mailer } from './mailer.js';

export const MAIL_JOB = 'mail';

/** A mail as it waits in the queue: text only; a file to attach is built by the job that sends it. */
export type QueuedMail = Omit<MailMessage, 'attachments'>;

/**
 * The mailer services use: each message becomes a job, in the transaction of the write it tells of
 * when one is given, and the job hands it to the transport, tried again with back-off while the
 * SMTP server is away.
 */
export function queuedMailer(jobs: JobQueue): Mailer {
  return {
    async send(message, options) {
      if (message.attachments?.length) throw new Error('Queued mails carry no attachments; send them from a job');
      const mail: QueuedMail = { to: message.to, subject: message.subject, text: message.text };
      await jobs.enqueue(MAIL_JOB, { ...mail }, { trx: options?.trx });
      return { path: null };
    },
  };
}

/** The mail job: one message through the transport. Several go out side by side. */
export function registerMailJob(jobs: JobQueue, transport: Mailer): void {
  jobs.work<QueuedMail>(
    MAIL_JOB,
    async (mail) => {
      await transport.send(mail);
    },
    { concurrency: 4 },
  );
}
