import type { Asset, Id } from '../server/Asset';
import { StorageKeys } from '../store/keys';
import type { StorageService } from '../store/StorageService';
import type { LedgerEntryBody } from './postLedgerEntry';

export interface Resolution {
  kind: 'asset' | 'blank_label' | 'unknown';
  code: string;
  asset?: Asset;
}

export interface EntryOutcome {
  index: number;
  asset_id: Id | null;
  applied: boolean;
  status?: number;
  error?: string;
  asset: Asset | null;
}

export interface BatchAnswer {
  idempotency_key: string;
  replayed: boolean;
  applied: number;
  refused: number;
  entries: EntryOutcome[];
}

/** A list of entries kept on the device until the server has taken it, under its key. */
export interface PendingBatch {
  key: string;
  entries: LedgerEntryBody[];
}

export interface PendingScan {
  auditId: Id;
  raw: string;
  scanned_at: string;
}

export interface ScanOutcome {
  raw: string;
  code: string;
  result: 'found' | 'unexpected' | 'unknown';
  duplicate: boolean;
  asset_id: Id | null;
  title: string | null;
  where: string | null;
}

export interface ReportLine {
  asset_id: Id;
  title: string;
  expected_where: string | null;
  now_where: string;
  text_status: string;
  team_site_id: Id | null;
}

export interface AuditReport {
  id: Id;
  scope: { kind: 'site' | 'member'; id: Id | null; name: string };
  started_at: string;
  completed_at: string | null;
  counts: { expected: number; found: number; missing: number; unexpected: number; unknown: number; scanned: number };
  found: ReportLine[];
  missing: ReportLine[];
  unexpected: ReportLine[];
  unknown: { code: string; scanned_at: string }[];
}

export interface AuditSummary {
  id: Id;
  scope_name: string;
  started_at: string;
  completed_at: string | null;
  expected: number;
  scanned: number;
}

interface Outbox {
  batches: PendingBatch[];
  scans: PendingScan[];
}

export interface ScanFactoryDeps {
  /** The v1 client without the app-wide error handler: the scan screen tells failures in its list. */
  v1: {
    get<T = unknown>(path: string): Promise<T>;
    post<T = unknown>(path: string, body?: unknown): Promise<T>;
  };
  /** The device's store for lists waiting for a connection. */
  store: Pick<StorageService, 'get' | 'update'>;
  assets: { replace(asset: Asset): Promise<unknown> };
  newKey?: () => string;
  /** Called back when the device is online again: what waits is sent then. */
  onOnline?(callback: () => void): () => void;
}

const OUTBOX_KEY = StorageKeys.scan_outbox;

/** No answer at all: the request never reached the server, so it is kept and sent again. */
export function isOffline(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { status?: unknown }).status === -1;
}

/** The server's message of a refused request, or a general one. */
export function failureMessage(failure: unknown): string {
  const data = typeof failure === 'object' && failure !== null ? (failure as { data?: unknown }).data : null;
  const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : null;
  if (typeof message === 'string' && message !== '') return message;
  return isOffline(failure) ? 'No connection.' : 'Something went wrong. Please try again.';
}

function readable(stored: Outbox | null): Outbox {
  return {
    batches: Array.isArray(stored?.batches) ? stored.batches : [],
    scans: Array.isArray(stored?.scans) ? stored.scans : [],
  };
}

const randomKey = () =>
  typeof globalThis.crypto?.randomUUID === 'function'
    ? globalThis.crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;

/**
 * What the scan screen asks of the server: a code's meaning, a list of ledger entries sent as one
 * request under an idempotency key, and stock-takes. Lists and scans made without a connection wait
 * in the device's store and go out with `flush()`, under the key they were first sent with.
 */
export class ScanFactory {
  private readonly newKey: () => string;
  private flushing: Promise<BatchAnswer[]> | null = null;
  private readonly flushListeners = new Set<(answers: BatchAnswer[]) => void>();

  constructor(private readonly deps: ScanFactoryDeps) {
    this.newKey = deps.newKey ?? randomKey;
    deps.onOnline?.(() => void this.flush().catch(() => undefined));
  }

  /** Hears the answers of lists sent again later, so a screen still showing them can mark their rows. */
  onFlushed(listener: (answers: BatchAnswer[]) => void): () => void {
    this.flushListeners.add(listener);
    return () => this.flushListeners.delete(listener);
  }

  resolve(raw: string): Promise<Resolution> {
    return this.deps.v1.post<Resolution>('scan/resolve', { raw });
  }

  private async outbox(): Promise<Outbox> {
    return readable(await this.deps.store.get<Outbox>(OUTBOX_KEY));
  }

  private async change(edit: (box: Outbox) => void): Promise<void> {
    await this.deps.store.update<Outbox>(OUTBOX_KEY, (stored) => {
      const box = readable(stored);
      edit(box);
      return box;
    });
  }

  async pending(): Promise<{ batches: number; scans: number }> {
    const box = await this.outbox();
    return { batches: box.batches.length, scans: box.scans.length };
  }

  private async post(batch: PendingBatch): Promise<BatchAnswer> {
    const answer = await this.deps.v1.post<BatchAnswer>('asset_ledger/batch', {
      idempotency_key: batch.key,
      entries: batch.entries,
    });
    await this.change((box) => {
      box.batches = box.batches.filter((b) => b.key !== batch.key);
    });
    for (const entry of answer.entries) if (entry.asset) await this.deps.assets.replace(entry.asset);
    return answer;
  }

  /**
   * Sends the list as one request. Kept on the device first, so a lost connection (or a closed
   * app) leaves it to be sent again under the same key: answers "queued" then. A refused request
   * (4xx) is dropped from the store and rejects with the answer.
   */
  async send(entries: LedgerEntryBody[]): Promise<BatchAnswer | 'queued'> {
    const batch = { key: this.newKey(), entries };
    await this.change((box) => box.batches.push(batch));
    try {
      return await this.post(batch);
    } catch (failure) {
      if (isOffline(failure)) return 'queued';
      await this.change((box) => {
        box.batches = box.batches.filter((b) => b.key !== batch.key);
      });
      throw failure;
    }
  }

  /** Sends what waits: lists (each under its key, so one the server already took applies nothing) and scans. */
  flush(): Promise<BatchAnswer[]> {
    this.flushing ??= this.flushAll()
      .then((answers) => {
        if (answers.length) for (const listener of this.flushListeners) listener(answers);
        return answers;
      })
      .finally(() => {
        this.flushing = null;
      });
    return this.flushing;
  }

  private async flushAll(): Promise<BatchAnswer[]> {
    const box = await this.outbox();
    const answers: BatchAnswer[] = [];
    for (const batch of box.batches) {
      try {
        answers.push(await this.post(batch));
      } catch (failure) {
        if (isOffline(failure)) return answers;
        await this.change((b) => {
          b.batches = b.batches.filter((x) => x.key !== batch.key);
        });
      }
    }
    const byAudit = new Map<string, PendingScan[]>();
    for (const scan of box.scans)
      byAudit.set(String(scan.auditId), [...(byAudit.get(String(scan.auditId)) ?? []), scan]);
    for (const [auditId, scans] of byAudit) {
      try {
        await this.deps.v1.post(`audits/${auditId}/scans`, {
          scans: scans.map(({ raw, scanned_at }) => ({ raw, scanned_at })),
        });
      } catch (failure) {
        if (isOffline(failure)) return answers;
        // A stock-take finished meanwhile takes no more scans: they are dropped, not kept forever.
      }
      await this.change((b) => {
        b.scans = b.scans.filter((s) => String(s.auditId) !== auditId);
      });
    }
    return answers;
  }

  audits(): Promise<{ audits: AuditSummary[] }> {
    return this.deps.v1.get('audits');
  }

  start(scope: { site_id: Id } | { user_id: Id }): Promise<AuditReport> {
    return this.deps.v1.post('audits', scope);
  }

  report(id: Id): Promise<AuditReport> {
    return this.deps.v1.get(`audits/${id}`);
  }

  complete(id: Id): Promise<AuditReport> {
    return this.deps.v1.post(`audits/${id}/complete`, {});
  }

  /** One scan into a stock-take; without a connection it waits in the store ("queued"). */
  async scanInto(
    auditId: Id,
    raw: string,
    at: Date,
  ): Promise<{ outcome: ScanOutcome; report: AuditReport } | 'queued'> {
    try {
      const answer = await this.deps.v1.post<{ outcomes: ScanOutcome[]; report: AuditReport }>(
        `audits/${auditId}/scans`,
        {
          scans: [{ raw, scanned_at: at.toISOString() }],
        },
      );
      return { outcome: answer.outcomes[0] as ScanOutcome, report: answer.report };
    } catch (failure) {
      if (!isOffline(failure)) throw failure;
      await this.change((box) => box.scans.push({ auditId, raw, scanned_at: at.toISOString() }));
      return 'queued';
    }
  }

  csvUrl(id: Id): string {
    return `audits/${id}/report.csv`;
  }
}
