import type { Logger } from '../platform/log/Logger';
import { type LedgerDeps, type LedgerEntryBody, postLedgerEntry } from './postLedgerEntry';

export interface LendFactoryDeps extends LedgerDeps {
  contacts: { get(options?: { useCache?: boolean }): Promise<unknown> };
  log: Logger;
}

/** Sends a lend entry ("out"), caches the server's record, then re-reads the contacts it may have added to. */
export class LendFactory {
  constructor(private readonly deps: LendFactoryDeps) {}

  async post(body: LedgerEntryBody): Promise<void> {
    await postLedgerEntry(this.deps, body);
    // The lend stands once the server took it: a contact list that cannot be read now is
    // read again with the next home refresh, and the lend still reports success.
    await this.deps.contacts
      .get({ useCache: false })
      .catch((error: unknown) => this.deps.log('lend: contacts not re-read', error));
  }
}
