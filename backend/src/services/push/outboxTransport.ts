import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PushOutcome, PushPayload, PushSendOptions, PushTransport } from './PushTransport.js';

export function pushOutboxDir(dataDir: string): string {
  return join(dataDir, 'push-outbox');
}

/** Writes each notification as a JSON file under DATA_DIR/push-outbox, for development and tests. */
export class OutboxPushTransport implements PushTransport {
  readonly name = 'outbox';
  constructor(private readonly dir: string) {}

  async send(registrationId: string, payload: PushPayload, options: PushSendOptions = {}): Promise<PushOutcome> {
    await mkdir(this.dir, { recursive: true });
    // A keyed delivery always lands in the same file, so a repeat overwrites its first copy.
    const name = options.key
      ? `${options.key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`
      : `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    await writeFile(join(this.dir, name), JSON.stringify({ to: registrationId, payload }, null, 2));
    return 'delivered';
  }
}
