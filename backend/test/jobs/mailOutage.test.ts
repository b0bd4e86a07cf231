/*
 * Checks that mail survives both an SMTP outage and the death of the back-end process. A local
 * SMTP server that starts out refusing makes the first back-end's mails pile up as jobs in the
 * database, where the test watches them through a queue object of its own. That back-end is
 * killed, the server begins to accept, and a second back-end on the same database has to deliver
 * the backlog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/index.js';
import { createJobQueue } from '../../src/jobs/createJobQueue.js';
import { MAIL_JOB } from '../../src/mail/mailJobs.js';
import { type BackendProcess, startBackend, until } from '../support/backendProcess.js';
import { type LocalSmtpServer, startLocalSmtpServer } from '../support/localSmtpServer.js';
import { createEmptyDatabase, type EmptyDatabase } from '../medium/emptyDatabase.js';

const USERS = 4;
let empty: EmptyDatabase;
let smtp: LocalSmtpServer;
let db: Db | null = null;
const running: BackendProcess[] = [];

beforeAll(async () => {
  empty = await createEmptyDatabase();
  smtp = await startLocalSmtpServer({ refusing: true });
});
afterAll(async () => {
  await Promise.all(running.map((b) => b.stop('SIGKILL')));
  await db?.destroy();
  await smtp?.close();
  await empty?.drop();
});

async function post(base: string, path: string, body: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

describe('mail while the SMTP server is down', () => {
  it('every mail arrives exactly once, later, across a kill -9 of the back-end while the mails wait', async () => {
    const first = await startBackend(empty, { SMTP_URL: smtp.url });
    running.push(first);
    const expected: string[] = [];
    for (let u = 0; u < USERS; u++) {
      const email = `outage${u}@example.test`;
      // Sign-up mails a confirmation link; the reset request a reset link.
      const signUp = await post(first.url, '/api/v1/auth', { email, password: 'secret99' });
      expect(signUp.status, JSON.stringify(signUp.body)).toBe(200);
      expect((await post(first.url, '/api/v1/auth/password', { email })).status).toBe(200);
      expected.push(`${email} | Confirm your e-mail address for Tarvo`, `${email} | Reset your Tarvo password`);
    }

    // Every mail has been tried, turned away, and waits for its next attempt.
    db = empty.open();
    const queue = createJobQueue(db);
    const mails = async () => (await queue.list()).filter((j) => j.kind === MAIL_JOB);
    // Waiting for a recorded attempt on all 8 jobs (4 users with 2 mails each) proves the outage
    // was really met; the queued state shows that none has been given up or is being sent.
    await until(async () => {
      const waiting = await mails();
      return waiting.length === expected.length && waiting.every((j) => j.attempts >= 1 && j.state === 'queued');
    }, 'every mail to be tried once');
    // At least, not exactly: a retry may already have added another refusal.
    expect(smtp.refused).toBeGreaterThanOrEqual(expected.length);
    expect(smtp.received).toEqual([]);
    expect((await mails())[0]?.lastError).toMatch(/421|not available/i);

    // The kill comes before the server starts accepting, so the first back-end can't deliver
    // anything and each arrival must come from the second.
    await first.stop('SIGKILL');
    smtp.refusing = false;
    const second = await startBackend(empty, { SMTP_URL: smtp.url });
    running.push(second);

    // After their back-off (e^attempts seconds) the restarted back-end sends each once.
    await until(() => smtp.received.length >= expected.length, 'the mails to arrive');
    // A mail can arrive before its job is finished, so the comparison waits for the queue to empty
    // as well.
    await until(async () => (await mails()).length === 0, 'the mail jobs to finish');
    // Sorting removes the order of arrival but keeps duplicates, so a mail sent twice makes the
    // list longer than expected and fails.
    const arrived = smtp.received.map((m) => `${m.to.join(',')} | ${m.subject}`).sort();
    expect(arrived).toEqual(expected.sort());
  }, 90_000);
});
