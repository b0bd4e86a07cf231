import { type Action, type AskerFacts, type AssetFacts, may, refusal } from '../access.js';

/** The custody states a ledger entry can record, as the app sends them. */
export const LEDGER_STATES = ['out', 'in', 'lost', 'stolen', 'damaged', 'transfer'] as const;
export type LedgerState = (typeof LEDGER_STATES)[number];

export const RETIRED = ['lost', 'stolen', 'damaged'] as const;

export type EntryKind = 'lend' | 'return' | 'recover' | 'retire' | 'transfer';

/** What decides whether an entry fits: the asset's custody and who is asking. */
export interface CustodyFacts extends AssetFacts {
  /** The owner's view: "in", "lent", "lost", "stolen" or "damaged". */
  textStatus: string;
  recipientName: string | null;
}

export type Actor = AskerFacts;

export type Decision = { allowed: true; kind: EntryKind } | { allowed: false; status: 403 | 422; message: string };

const refuse = (status: 403 | 422, message: string): Decision => ({ allowed: false, status, message });

function isRetired(textStatus: string): boolean {
  return (RETIRED as readonly string[]).includes(textStatus);
}

/**
 * Which entry this is, or why it is refused: 403 when the asker may not make it at all,
 * 422 when the asset's present state does not allow it.
 */
export function decideEntry(asset: CustodyFacts, actor: Actor, state: LedgerState): Decision {
  const forbids = (action: Action) => !may(actor, action, asset);
  const forbidden = (action: Action) => refuse(403, refusal(action));
  switch (state) {
    case 'out':
      if (forbids('lend')) return forbidden('lend');
      if (asset.textStatus !== 'in') return refuse(422, `This asset is ${asset.textStatus}, so it cannot be lent.`);
      return { allowed: true, kind: 'lend' };
    case 'in':
      if (isRetired(asset.textStatus)) {
        if (forbids('recover')) return forbidden('recover');
        return { allowed: true, kind: 'recover' };
      }
      if (asset.textStatus !== 'lent') return refuse(422, 'This asset is already in.');
      if (forbids('return')) return forbidden('return');
      return { allowed: true, kind: 'return' };
    case 'lost':
    case 'stolen':
    case 'damaged':
      if (forbids(MARK[state])) return forbidden(MARK[state]);
      if (isRetired(asset.textStatus)) return refuse(422, `This asset is already marked as ${asset.textStatus}.`);
      return { allowed: true, kind: 'retire' };
    case 'transfer':
      if (asset.teamId === null) return refuse(422, 'Only team assets can be transferred.');
      if (forbids('transfer')) return forbidden('transfer');
      // A team asset moves on from whoever holds it inside the team, not while it is lent outside or retired.
      if (asset.textStatus !== 'in' && !(asset.textStatus === 'lent' && asset.statusTo === 'transfer')) {
        return refuse(422, `This asset is ${asset.textStatus}, so it cannot be transferred.`);
      }
      return { allowed: true, kind: 'transfer' };
  }
}

const MARK: Record<(typeof RETIRED)[number], Action> = {
  lost: 'markLost',
  stolen: 'markStolen',
  damaged: 'markDamaged',
};

/** The details of an accepted entry, already validated and resolved by the service. */
export interface EntryDetails {
  state: LedgerState;
  /** Lend: the borrower; transfer: the team member. */
  recipient: { name: string; mobile: string | null; userId: number | null } | null;
  site: { id: number; name: string } | null;
  dueAt: string | null;
  /** Return: the condition noted; null keeps the asset's condition. */
  condition: string | null;
  notes: string;
}

/** The asset's custody columns after the entry, and the entry's own wording. */
export interface CustodyChange {
  text_status: string;
  status_from: string;
  status_to: LedgerState;
  status_text: string;
  status_due_at: string | null;
  recipient_user_id: number | null;
  recipient_name: string | null;
  recipient_mobile_number: string | null;
  site_id: number | null;
  condition?: string;
}

/** The state the asset leaves, as an entry state ("out" or "transfer" while lent). */
export function fromState(asset: CustodyFacts): string {
  return asset.textStatus === 'lent' ? (asset.statusTo ?? 'out') : asset.textStatus;
}

function describe(kind: EntryKind, asset: CustodyFacts, details: EntryDetails): string {
  switch (kind) {
    case 'lend':
      return `Lent to ${details.recipient?.name ?? ''}`.trim();
    case 'return':
      return asset.recipientName ? `Returned by ${asset.recipientName}` : 'Returned';
    case 'recover':
      return `Recovered (was ${asset.textStatus})`;
    case 'retire':
      return details.notes ? `Marked as ${details.state}: ${details.notes}` : `Marked as ${details.state}`;
    case 'transfer': {
      const to = details.recipient ? `Transferred to ${details.recipient.name}` : 'Transferred';
      return details.site ? `${to} at ${details.site.name}` : to;
    }
  }
}

export function custodyChange(kind: EntryKind, asset: CustodyFacts, details: EntryDetails): CustodyChange {
  const common = {
    status_from: fromState(asset),
    status_to: details.state,
    status_text: describe(kind, asset, details),
  };
  const cleared = {
    status_due_at: null,
    recipient_user_id: null,
    recipient_name: null,
    recipient_mobile_number: null,
    site_id: null,
  };
  switch (kind) {
    case 'lend':
      return {
        ...common,
        ...cleared,
        text_status: 'lent',
        status_due_at: details.dueAt,
        recipient_user_id: details.recipient?.userId ?? null,
        recipient_name: details.recipient?.name ?? null,
        recipient_mobile_number: details.recipient?.mobile ?? null,
      };
    case 'return':
      return {
        ...common,
        ...cleared,
        text_status: 'in',
        ...(details.condition !== null ? { condition: details.condition } : {}),
      };
    case 'recover':
      return { ...common, ...cleared, text_status: 'in' };
    case 'retire':
      return { ...common, ...cleared, text_status: details.state };
    case 'transfer': {
      // Held by its owner, or only placed at a site, the asset is simply in; held by another member it is lent to them.
      const holder = details.recipient?.userId ?? null;
      const lent = holder !== null && holder !== asset.ownerUserId;
      return {
        ...common,
        text_status: lent ? 'lent' : 'in',
        status_due_at: details.dueAt,
        recipient_user_id: holder,
        recipient_name: details.recipient?.name ?? null,
        recipient_mobile_number: details.recipient?.mobile ?? null,
        site_id: details.site?.id ?? null,
      };
    }
  }
}
