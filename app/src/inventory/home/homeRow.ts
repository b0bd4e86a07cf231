/*
 * Turns an asset record into the plain data that one home row draws. `homeRowView` picks the text
 * lines and actions by the asset's state, then adds the tint, picture, bell and banner, with the
 * small helpers above it each settling one of these. What the record can't tell, such as today's
 * date, running uploads and the asset's rules, comes in through `RowContext`. The functions keep
 * no state and leave the asset unchanged, so a row has to be worked out again when either input
 * changes.
 */
import { DEFAULT_TOOL_ICON } from '../../core/builtInPictures';
import { capitalize, formatDate, formatMoney, phoneLinks } from '../../core/formatters';
import type { AssetRules } from '../AssetModel';
import type { Asset, ImageEntry } from '../../server/Asset';
import type { ScreenName } from '../../ui/navigator/types';

export { DEFAULT_TOOL_ICON };

/** A row's tint by its state; the colours are the stylesheet's (`.row-tone-*` in assets.css). */
export type RowTone = 'in' | 'lent' | 'borrowed' | 'team-out';

/**
 * `kind` tells the two apart: a 'state' action names a screen and its params, a 'link' carries a
 * finished href.
 */
export type RowAction =
  | { kind: 'state'; text: 'Lend' | 'Transfer' | 'Return'; state: ScreenName; params: { assetId: string } }
  | { kind: 'link'; text: 'Call' | 'Message'; href: string };

export interface RowLine {
  text: string;
  overdue?: boolean;
}

/** What one home row shows: worked out only for the rows on screen. */
export interface HomeRowView {
  id: string;
  tone: RowTone;
  picture: { kind: 'spinner' } | { kind: 'image'; src: string };
  title: string;
  bell: boolean;
  lines: RowLine[];
  actions: RowAction[];
  swipe: boolean;
  banner: 'lost' | 'stolen' | null;
}

export interface RowContext {
  imagePrefixUrl: string;
  isImageUploading(id: unknown): boolean;
  today: string;
  /**
   * False means not past due; a string means overdue and is the wording shown after "due".
   */
  dueDateInthePast(date: string | null | undefined): false | string;
  /** The asset's rule object (kept beside the shared record, not on it); null allows nothing. */
  rulesOf(asset: Asset): AssetRules | null;
}

export const canSwipe = (textStatus: unknown) => textStatus !== 'lost' && textStatus !== 'stolen';
export const hasBanner = (textStatus: unknown) => textStatus === 'lost' || textStatus === 'stolen';

/**
 * Plain string entries are skipped, so for a list of one string and then one object the object is
 * returned.
 */
function firstPrimary(asset: Asset): Exclude<ImageEntry, string> | null {
  const list = asset.images?.primary;
  if (!Array.isArray(list)) return null;
  // The null test is needed because `typeof null` is also 'object'.
  for (const entry of list) if (typeof entry === 'object' && entry !== null) return entry;
  return null;
}

export function imagesExistBoolean(asset: Asset): boolean {
  return firstPrimary(asset) !== null;
}

/** A reminder alerts today when today's date is among its coming alert days. */
export function isAlertNotificationToday(asset: Pick<Asset, 'notifications'>, today: string): boolean {
  const list = asset.notifications;
  if (!Array.isArray(list)) return false;
  // Only the first ten characters of a day are compared, so one with a time after its date still
  // matches; `today` must have that same ten-character form.
  return list.some((reminder) => {
    const alerts = (reminder as { next_alerts?: unknown } | null)?.next_alerts;
    return Array.isArray(alerts) && alerts.some((day) => String(day).slice(0, 10) === today);
  });
}

/**
 * A numeric 0 counts as no value, but the string '0' counts as one.
 */
function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

function dueLine(dueAt: string | null | undefined, ctx: RowContext): RowLine | null {
  if (!dueAt) return null;
  // Compared with false itself, so any string, even an empty one, marks the line overdue.
  const past = ctx.dueDateInthePast(dueAt);
  if (past === false) return { text: `due ${formatDate(dueAt, 'd MMM y')}` };
  return { text: `due ${past}`, overdue: true };
}

export function homeRowView(asset: Asset, ctx: RowContext): HomeRowView {
  const state = asset.text_status ?? '';
  const status = asset.status ?? {};
  const rule = ctx.rulesOf(asset);
  const id = String(asset.id);
  const assetId = { assetId: id };
  const lines: RowLine[] = [];
  const actions: RowAction[] = [];
  // Team assets get their own tint only while out; their lines and actions still follow the state.
  const teamOut = asset.is_team === true && (state === 'lent' || state === 'borrowed');
  // The team check must come first, or a lent team asset would show as 'lent'. Any state other
  // than lent or borrowed, lost and stolen included, falls through to 'in'.
  const tone: RowTone = teamOut ? 'team-out' : state === 'lent' ? 'lent' : state === 'borrowed' ? 'borrowed' : 'in';

  if (state === 'in') {
    // If formatting gives an empty text, the raw value is shown instead.
    if (hasValue(asset.value)) lines.push({ text: formatMoney(asset.value) || String(asset.value) });
    // With no rule object, `rule?.` gives undefined and the action is left out.
    if (rule?.canLend()) actions.push({ kind: 'state', text: 'Lend', state: 'tabs.lend', params: assetId });
    if (rule?.canTransfer()) actions.push({ kind: 'state', text: 'Transfer', state: 'tabs.transfer', params: assetId });
  } else if (state === 'borrowed') {
    lines.push({ text: `from ${capitalize(asset.owner_reference?.name ?? '') ?? ''}` });
    const due = dueLine(status.due_at, ctx);
    if (due) lines.push(due);
  } else if (state === 'lent') {
    lines.push({
      text: `to ${capitalize(status.recipient_name ?? '') ?? ''} ${formatDate(status.created_at, 'd MMM y')}`.trimEnd(),
    });
    const due = dueLine(status.due_at, ctx);
    if (due) lines.push(due);
    // Call and Message come as a pair or not at all, and don't depend on the rules.
    const links = phoneLinks(status.recipient_mobile_number);
    if (links) {
      actions.push({ kind: 'link', text: 'Call', href: links.call });
      actions.push({ kind: 'link', text: 'Message', href: links.message });
    }
    if (rule?.canReturned()) actions.push({ kind: 'state', text: 'Return', state: 'tabs.return', params: assetId });
    if (rule?.canTransfer()) actions.push({ kind: 'state', text: 'Transfer', state: 'tabs.transfer', params: assetId });
  }

  const primary = firstPrimary(asset);
  const thumb = primary?.sizes?.thumb?.url;
  // A running upload wins over an existing picture; otherwise a missing or empty thumb URL falls
  // back to the default icon.
  const picture: HomeRowView['picture'] = ctx.isImageUploading(asset.id)
    ? { kind: 'spinner' }
    : {
        kind: 'image',
        src: primary && typeof thumb === 'string' && thumb !== '' ? ctx.imagePrefixUrl + thumb : DEFAULT_TOOL_ICON,
      };

  // False for lost and stolen, which also empties the row's actions.
  const swipe = canSwipe(state);
  return {
    id,
    tone,
    picture,
    title: asset.generated_title ?? '',
    bell: isAlertNotificationToday(asset, ctx.today),
    lines,
    actions: swipe ? actions : [],
    swipe,
    banner: state === 'lost' || state === 'stolen' ? state : null,
  };
}
