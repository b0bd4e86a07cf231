import { type LedgerDeps, type LedgerEntryBody, postLedgerEntry } from './postLedgerEntry';

/** Sends a return or restore entry ("in") and puts the server's asset record in the cache. */
export class ReturnFactory {
  constructor(private readonly deps: LedgerDeps) {}

  async post(body: LedgerEntryBody): Promise<void> {
    await postLedgerEntry(this.deps, body);
  }
}
