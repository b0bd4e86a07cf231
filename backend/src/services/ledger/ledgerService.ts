import type { Db } from '../../db/index.js';
import { updateCustodyIfUnchanged } from '../../db/repositories/assets.js';
import { insertLedgerEntry, listEntries } from '../../db/repositories/ledger.js';
import { findSiteNames, findTeamMemberUser, findTeamSite } from '../../db/repositories/teams.js';
import type { Asset } from '../../db/schema.js';
import { ConflictError, ForbiddenError, NotFoundError, UnprocessableError } from '../../errors.js';
import { askerOf, factsOf, requireAsset } from '../access.js';
import { isPossibleMobile, NOT_A_MOBILE } from '../phone/mobileNumber.js';
import { contactKey } from '../phone/phoneKey.js';
import { verifiedHolderOf } from '../phone/verifiedHolder.js';
import type { Viewer } from '../viewer.js';
import { timeZonesOf } from '../reminders/reminderService.js';
import { retirementMail } from './retirementMail.js';
import { chaseHistory, endingLend, recordLendEnd, returnText } from '../chasing/lendOutcomes.js';
import type { Mailer } from '../../mail/mailer.js';
import {
  type CustodyFacts,
  custodyChange,
  decideEntry,
  type EntryDetails,
  fromState,
  LEDGER_STATES,
  type LedgerState,
} from './transitions.js';

export const MAX_NOTES = 2000;
export const MAX_NAME = 200;
export const MAX_CONDITION = 255;
const MAX_MOBILE = 40;

/** The body the custody screens send; validated for shape at the route, for meaning here. */
export interface LedgerBody {
  asset_ledger: { id: string | number; state: string };
  name?: string | null;
  mobile?: string | null;
  due?: string | null;
  condition?: string | null;
  notes?: string | null;
  recipient_user_id?: string | number | null;
  site_id?: string | number | null;
}

function parseId(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const id = typeof value === 'number' ? value : /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : Number.NaN;
}

/** "", null or absent: no due day; otherwise an ISO date-time. */
export function parseDue(due: unknown): string | null {
  if (due === undefined || due === null || due === '') return null;
  if (typeof due !== 'string' || due.length > 40) throw new UnprocessableError('Due date is not a valid date.');
  const date = new Date(due);
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() < 1971 || date.getUTCFullYear() > 2200) {
    throw new UnprocessableError('Due date is not a valid date.');
  }
  return date.toISOString();
}

function text(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UnprocessableError(`${field} must be text.`);
  if (value.length > max) throw new UnprocessableError(`${field} must be at most ${max} characters.`);
  return value;
}

function facts(asset: Asset): CustodyFacts {
  return { ...factsOf(asset), recipientName: asset.recipient_name };
}

function displayName(user: { first_name: string; last_name: string; email: string }): string {
  return `${user.first_name} ${user.last_name}`.trim() || user.email;
}

async function resolveDetails(
  db: Db,
  asset: Asset,
  state: LedgerState,
  body: LedgerBody,
  phoneCountry: string,
): Promise<EntryDetails> {
  const details: EntryDetails = { state, recipient: null, site: null, dueAt: null, condition: null, notes: '' };
  switch (state) {
    case 'out': {
      const name = text(body.name, 'Name', MAX_NAME)?.trim() ?? '';
      if (!name) throw new UnprocessableError('Name is required.');
      const mobile = text(body.mobile, 'Mobile', MAX_MOBILE)?.trim() ?? '';
      if (mobile.length < 5) throw new UnprocessableError('Mobile must be at least 5 characters.');
      if (!isPossibleMobile(mobile, phoneCountry)) throw new UnprocessableError(NOT_A_MOBILE);
      const holder = await verifiedHolderOf(db, mobile, phoneCountry, asset.owner_user_id);
      details.recipient = { name, mobile, userId: holder };
      details.dueAt = parseDue(body.due);
      return details;
    }
    case 'in':
      details.condition = text(body.condition, 'Condition', MAX_CONDITION);
      return details;
    case 'lost':
    case 'stolen':
    case 'damaged':
      details.notes = text(body.notes, 'Notes', MAX_NOTES)?.trim() ?? '';
      return details;
    case 'transfer': {
      const recipientId = parseId(body.recipient_user_id);
      const siteId = parseId(body.site_id);
      if (Number.isNaN(recipientId)) throw new UnprocessableError('The recipient is not valid.');
      if (Number.isNaN(siteId)) throw new UnprocessableError('The site is not valid.');
      if (recipientId === null && siteId === null) throw new UnprocessableError('Choose a team member or a site.');
      if (recipientId !== null) {
        const member = await findTeamMemberUser(db, asset.team_id as number, recipientId);
        if (!member) throw new UnprocessableError('The recipient is not a member of this team.');
        details.recipient = { name: displayName(member), mobile: member.mobile, userId: member.id };
      }
      if (siteId !== null) {
        const site = await findTeamSite(db, asset.team_id as number, siteId);
        if (!site) throw new UnprocessableError('The site is not one of this team.');
        details.site = site;
      }
      details.dueAt = parseDue(body.due);
      return details;
    }
  }
}

export function parseAssetId(value: unknown): number {
  const id =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new NotFoundError('Asset not found.');
  return id;
}

/**
 * Records one custody entry and moves the asset's status with it, in one transaction. The asset
 * is updated only if it is still in the state the decision was made on, so of two entries racing
 * for one asset the second gets 409 and changes nothing.
 */
export async function postLedgerEntry(
  db: Db,
  viewer: Viewer,
  body: LedgerBody,
  options: {
    phoneCountry: string;
    clock?: () => Date;
    /** Mails the owner's record of a retirement, enqueued with the entry (both or neither). */
    records?: { mailer: Mailer; defaultTimeZone: string };
    /** The zone of a lender who never told us theirs: a late return is counted in days there. */
    defaultTimeZone?: string;
  },
): Promise<Asset> {
  const clock = options.clock ?? (() => new Date());
  const state = body.asset_ledger.state;
  if (!(LEDGER_STATES as readonly string[]).includes(state)) {
    throw new UnprocessableError(`State must be one of ${LEDGER_STATES.map((s) => `"${s}"`).join(', ')}.`);
  }
  const assetId = parseAssetId(body.asset_ledger.id);
  return db.transaction().execute(async (trx) => {
    const asset = await requireAsset(trx, viewer, assetId, 'read');
    const decision = decideEntry(facts(asset), askerOf(viewer), state as LedgerState);
    if (!decision.allowed) {
      throw decision.status === 403 ? new ForbiddenError(decision.message) : new UnprocessableError(decision.message);
    }
    const details = await resolveDetails(trx, asset, state as LedgerState, body, options.phoneCountry);
    const change = custodyChange(decision.kind, facts(asset), details);
    const at = clock();
    const now = at.toISOString();
    const zone = options.defaultTimeZone ?? options.records?.defaultTimeZone ?? 'UTC';
    const ending = decision.kind === 'lend' ? null : await endingLend(trx, asset, at, zone);
    if (ending && decision.kind === 'return') change.status_text = returnText(change.status_text, ending);
    const entry = await insertLedgerEntry(trx, {
      asset_id: asset.id,
      user_id: viewer.user.id,
      from_state: change.status_from,
      to_state: change.status_to,
      text: change.status_text,
      recipient_user_id: details.recipient?.userId ?? null,
      recipient_name: details.recipient?.name ?? null,
      recipient_mobile: details.recipient?.mobile ?? null,
      recipient_mobile_digits: details.recipient?.mobile
        ? contactKey(details.recipient.mobile, options.phoneCountry)
        : null,
      site_id: details.site?.id ?? null,
      site_name: details.site?.name ?? null,
      due_at: details.dueAt,
      condition: details.condition ?? (state === 'in' ? asset.condition || null : null),
      notes: details.notes || null,
      created_at: now,
    });
    const updated = await updateCustodyIfUnchanged(
      trx,
      asset.id,
      { status_entry_id: asset.status_entry_id, text_status: asset.text_status },
      { ...change, status_entry_id: entry.id, status_created_at: now, updated_at: now },
    );
    if (!updated) throw new ConflictError('This asset was just changed by someone else. Reload it and try again.');
    if (ending) await recordLendEnd(trx, ending, decision.kind === 'return', at);
    if (options.records) {
      const { mailer, defaultTimeZone } = options.records;
      const timeZone =
        (await timeZonesOf(trx, [viewer.user.id], defaultTimeZone)).get(viewer.user.id) ?? defaultTimeZone;
      const mail = retirementMail(updated, body.notes ?? null, { timeZone, now: clock });
      if (mail) await mailer.send({ to: viewer.user.email, ...mail }, { trx });
    }
    return updated;
  });
}

/**
 * Leaving the team inventory ends the asset's team custody: a member holding it, or the site it
 * is at, belongs to the team it leaves. The end is written in the history like a return, so the
 * owner sees who had it; the asset row is changed only if it is still as read (else 409).
 */
export async function endTeamCustody(db: Db, asset: Asset, userId: number, now: string): Promise<void> {
  const held = asset.status_to === 'transfer' && (asset.recipient_user_id !== null || asset.site_id !== null);
  if (!held || (asset.text_status !== 'in' && asset.text_status !== 'lent')) return;
  const [site] = asset.site_id === null ? [] : await findSiteNames(db, [asset.site_id]);
  const was = [asset.recipient_name && `with ${asset.recipient_name}`, site && `at ${site.name}`].filter(Boolean);
  const entry = await insertLedgerEntry(db, {
    asset_id: asset.id,
    user_id: userId,
    from_state: fromState(facts(asset)),
    to_state: 'in',
    text: `Moved out of the team inventory${was.length ? ` (was ${was.join(' ')})` : ''}`,
    recipient_user_id: null,
    recipient_name: null,
    recipient_mobile: null,
    recipient_mobile_digits: null,
    site_id: null,
    site_name: null,
    due_at: null,
    condition: null,
    notes: null,
    created_at: now,
  });
  const updated = await updateCustodyIfUnchanged(
    db,
    asset.id,
    { status_entry_id: asset.status_entry_id },
    {
      text_status: 'in',
      status_entry_id: entry.id,
      status_from: entry.from_state,
      status_to: 'in',
      status_text: entry.text,
      status_created_at: now,
      status_due_at: null,
      recipient_user_id: null,
      recipient_name: null,
      recipient_mobile_number: null,
      site_id: null,
      updated_at: now,
    },
  );
  if (!updated) {
    throw new ConflictError('This asset was just changed by someone else. Reload it and try again.');
  }
}

/** The owner's, and their team's, view of an asset's history, newest first, ending with its creation. */
export async function listLedger(db: Db, viewer: Viewer, assetId: number) {
  const asset = await requireAsset(db, viewer, assetId, 'history');
  const entries = await listEntries(db, asset.id, 500);
  const reminders = await chaseHistory(db, asset.id);
  const custody = [
    ...entries.map((e) => ({
      id: e.id,
      from: e.from_state,
      to: e.to_state,
      text: e.text,
      condition: e.condition,
      created_at: e.created_at,
      team_site: e.site_name,
      recipient_name: e.recipient_name,
      due_at: e.due_at,
      notes: e.notes,
    })),
    {
      id: `added-${asset.id}`,
      from: null,
      to: 'in',
      text: 'Added',
      condition: null,
      created_at: asset.created_at,
      team_site: null,
      recipient_name: null,
      due_at: null,
      notes: null,
    },
  ];
  if (reminders.length === 0) return custody;
  // The chasing's lines (reminders sent, borrowers' requests) sit among the entries by time; "Added" stays last.
  const lines = reminders.map((r) => ({
    ...r,
    from: null,
    to: 'reminder',
    condition: null,
    team_site: null,
    recipient_name: null,
    due_at: null,
    notes: null,
  }));
  const added = custody.pop();
  return [...custody, ...lines].sort((a, b) => b.created_at.localeCompare(a.created_at)).concat(added ? [added] : []);
}
