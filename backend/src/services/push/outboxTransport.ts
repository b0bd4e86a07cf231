import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PushOutcome, PushPayload, PushTransport } from './PushTransport.js';

export function pushOutboxDir(dataDir: string): string {
  return join(dataDir, 'push-outbox');
}

/** Writes each notification as a JSON file under DATA_DIR/push-outbox, for development and tests. */
export class OutboxPushTransport implements PushTransport {
  readonly name = 'outbox';
  constructor(private readonly dir: string) {}

  async send(registrationId: string, payload: PushPayload): Promise<PushOutcome> {
    await mkdir(this.dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    await writeFile(join(this.dir, name), JSON.stringify({ to: registrationId, payload }, null, 2));
    return 'delivered';
  }
}
