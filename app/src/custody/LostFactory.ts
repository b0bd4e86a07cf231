import { type LedgerDeps, type LedgerEntryBody, postLedgerEntry } from './postLedgerEntry';

/** Sends a lost, stolen or damaged entry and puts the server's asset record in the cache. */
export class LostFactory {
  constructor(private readonly deps: LedgerDeps) {}

  async post(body: LedgerEntryBody): Promise<void> {
    await postLedgerEntry(this.deps, body);
  }
}
