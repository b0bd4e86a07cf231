import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_JOB } from '../../src/mail/mailJobs.js';
import { pushOutboxDir } from '../../src/services/push/outboxTransport.js';
import { createTestContext, type TestContext } from '../medium/context.js';
import { type LocalSmtpServer, startLocalSmtpServer } from '../support/localSmtpServer.js';

const backendDir = join(import.meta.dirname, '..', '..');
let ctx: TestContext;
let smtp: LocalSmtpServer;

beforeAll(async () => {
  ctx = await createTestContext();
  smtp = await startLocalSmtpServer({ rejects: ['nobody@example.test'] });
});
afterAll(async () => {
  await smtp?.close();
  await ctx?.close();
});

/** `npm run jobs -- ...` as an operator types it, on this suite's database. */
function jobs(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/jobsCli.ts', ...args], {
      cwd: backendDir,
      env: {
        ...process.env,
        DATA_DIR: ctx.dataDir,
        DATABASE_URL: ctx.databaseUrl ?? '',
        SMTP_URL: smtp.url,
        SECRET_KEY: 'jobs-cli-test-secret-0123456789abcdef',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('npm run jobs', () => {
  it('runs the passes as of a time, lists a job that keeps failing with its last error, and runs it again on request', async () => {
    // A reminder alerting on Sunday 3 May 2026, on a device of its owner.
    const owner = await ctx.newUser();
    const asset = await ctx.newAsset(owner, { make: 'Hilti', model: 'TE 30', type: 'Hammer drill' });
    const reminder = await ctx.request({
      method: 'POST',
      url: `/api/v1/asset/${asset.id}/notifications`,
      token: owner.token,
      payload: {
        name: 'Service',
        start_date: '2026-05-03T09:00:00.000Z',
        repeat_period: 'never',
        ends_on: 'never',
        alert_period: 'on the day',
      },
    });
    expect(reminder.statusCode, reminder.body).toBe(200);
    const device = await ctx.request({
      method: 'POST',
      url: '/api/v1/users/push_notification',
      token: owner.token,
      payload: { id: 'cli-device' },
    });
    expect(device.statusCode).toBe(200);
    const due = await jobs('run-due', '--at', '2026-05-03T08:00:00Z');
    expect(due, due.out).toMatchObject({ code: 0 });
    expect(due.out).toContain('reminders.pass as of 2026-05-03T08:00:00.000Z');
    const alerts = readdirSync(pushOutboxDir(ctx.dataDir)).map((n) =>
      JSON.parse(readFileSync(join(pushOutboxDir(ctx.dataDir), n), 'utf8')),
    );
    expect(alerts).toMatchObject([{ to: 'cli-device', payload: { message: 'Service is due today.' } }]);

    // A mailbox the server always refuses, beside one it takes.
    await ctx.app.deps.jobs.enqueue(
      MAIL_JOB,
      { to: 'nobody@example.test', subject: 'Bounce', text: '-' },
      { maxAttempts: 2 },
    );
    await ctx.app.deps.jobs.enqueue(MAIL_JOB, { to: 'someone@example.test', subject: 'Fine', text: '-' });

    const now = await jobs('run-due', '--at', new Date().toISOString());
    expect(now.code, now.out).toBe(0);
    // The refused mailbox never holds up the other.
    expect(smtp.received.map((m) => m.subject)).toEqual(['Fine']);

    const waiting = await jobs();
    expect(waiting.code).toBe(0);
    expect(waiting.out).toMatch(/^mail\s+1\s+0\s+0$/m);
    const id = /^ {2}(\d+) {2}mail {2}at .*tried 1x: .*550/m.exec(waiting.out)?.[1];
    expect(id, waiting.out).toBeDefined();

    // Its second and last attempt fails too: kept as failed, with the server's answer.
    const again = await jobs('retry', id as string);
    expect(again.out).toContain(`Job ${id} ran again and failed`);
    const failed = await jobs();
    expect(failed.out).toMatch(/^mail\s+0\s+0\s+1$/m);
    expect(failed.out).toContain(`${id}  mail  2 of 2 attempts`);
    expect(failed.out).toMatch(/last error: .*550.*nobody@example\.test/);

    // Once the mailbox exists, retry runs it with its attempts back, and the queue is empty.
    smtp.rejects.length = 0;
    expect((await jobs('retry', id as string)).out).toContain(`Job ${id} ran again and is done.`);
    expect(smtp.received.map((m) => m.subject)).toEqual(['Fine', 'Bounce']);
    expect((await jobs()).out).toContain('(no jobs)');

    expect(await jobs('retry', 'abc')).toMatchObject({ code: 2 });
    expect((await jobs('run-due', '--at', 'yesterday')).code).toBe(2);
    // Nine operator commands, each a fresh Node process loading the whole back-end through tsx:
    // about 15 s on a quiet machine, past a minute on a loaded one.
  }, 240_000);
});
