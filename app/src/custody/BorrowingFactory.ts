import { isRecord } from '../platform/guards';
import type { Asset, Id } from '../server/Asset';

/** What a borrower asked of a lend and waits to hear about. */
export interface BorrowerRequest {
  id: string;
  asset_id: string;
  title: string;
  kind: 'returned' | 'more_time';
  borrower_name: string;
  borrower_mobile: string | null;
  /** The day asked for (more time), as the instant it begins. */
  due_at: string | null;
}

/** How the lender's borrowers are reminded, and whether the daily digest comes by mail too. */
export interface ChaseSettings {
  enabled: boolean;
  lead_days: number;
  repeat_days: number;
  digest_mail: boolean;
}

interface Deps {
  rest: {
    get<T = unknown>(path: string): Promise<T>;
    post<T = unknown>(path: string, body?: unknown): Promise<T>;
    patch<T = unknown>(path: string, body?: unknown): Promise<T>;
  };
  assets: { replace(asset: Asset): Promise<unknown> };
}

/** The server's sentence for a refusal, so the failure alert says why; anything else as it came. */
function refusal(failure: unknown): unknown {
  const body = isRecord(failure) && 'data' in failure ? failure.data : null;
  return isRecord(body) && typeof body.message === 'string' && body.message !== '' ? body.message : failure;
}

function toRequest(value: unknown): BorrowerRequest[] {
  if (!isRecord(value) || (value.kind !== 'returned' && value.kind !== 'more_time')) return [];
  return [
    {
      id: String(value.id ?? ''),
      asset_id: String(value.asset_id ?? ''),
      title: typeof value.title === 'string' ? value.title : '',
      kind: value.kind,
      borrower_name: typeof value.borrower_name === 'string' ? value.borrower_name : '',
      borrower_mobile: typeof value.borrower_mobile === 'string' ? value.borrower_mobile : null,
      due_at: typeof value.due_at === 'string' ? value.due_at : null,
    },
  ];
}

/** Borrowers' requests for the lender to answer, the borrower's own two requests, and the chasing settings. */
export class BorrowingFactory {
  constructor(private readonly deps: Deps) {}

  async requests(): Promise<BorrowerRequest[]> {
    const answer = await this.deps.rest.get<unknown>('borrower_requests');
    const list = isRecord(answer) && Array.isArray(answer.requests) ? answer.requests : [];
    return list.flatMap(toRequest);
  }

  /** Approving more time moves the due date; approving a return records it. The asset's new record replaces the cached one. */
  async answer(request: BorrowerRequest, approve: boolean): Promise<void> {
    try {
      const answer = await this.deps.rest.post<unknown>(
        `borrower_requests/${request.id}/${approve ? 'approve' : 'decline'}`,
      );
      if (isRecord(answer) && isRecord(answer.asset)) await this.deps.assets.replace(answer.asset as Asset);
    } catch (failure) {
      throw refusal(failure);
    }
  }

  async sayReturned(assetId: Id): Promise<void> {
    try {
      await this.deps.rest.post(`borrowed/${assetId}/returned`);
    } catch (failure) {
      throw refusal(failure);
    }
  }

  async askMoreTime(assetId: Id, due: string): Promise<void> {
    try {
      await this.deps.rest.post(`borrowed/${assetId}/more_time`, { due });
    } catch (failure) {
      throw refusal(failure);
    }
  }

  async settings(): Promise<ChaseSettings> {
    return this.deps.rest.get<ChaseSettings>('chase_settings');
  }

  async changeSettings(change: Partial<ChaseSettings>): Promise<ChaseSettings> {
    return this.deps.rest.patch<ChaseSettings>('chase_settings', change);
  }
}
