/*
 * Drives the details screen of one asset: the constructor takes the record resolved for the
 * screen, and the signals it fills are what a view redraws from. The free functions turn a record
 * into labels and rows without changing it, and the class calls them with its current record and
 * the services' dates. A reload swaps the record and the pending uploads together, whether it
 * comes from the `asset.reload` event or follows an answer to a borrower. Calls that write go
 * through one shared `SubmitSequence`. `destroy` has to run when the screen goes, as it ends the
 * event subscription.
 */
import { DEFAULT_TOOL_HEADER } from '../../core/builtInPictures';
import { signal } from '@preact/signals-core';
import type { AppEvents } from '../../core/AppEvents';
import { capitalize, formatDate, formatMoney } from '../../core/formatters';
import { FAILURE_TITLE, failureMessage, type SubmitDeps, SubmitSequence } from '../../core/screen/SubmitSequence';
import type { RuledAsset } from '../AssetFactory';
import type { LedgerEntry } from '../AssetLedgerFactory';
import type { AssetRules } from '../AssetModel';
import type { DeviceBridge } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import type { Asset, Id, ImageEntry, ImageRecord } from '../../server/Asset';
import type { ActionSheetChoice, ActionSheetOptions } from '../../ui/feedback/ActionSheet';
import type { ScreenContext, ScreenName } from '../../ui/navigator/types';
import type { ImageModalService } from '../viewer/ImageModalService';
import type { BorrowerRequest, BorrowingFactory } from '../../custody/BorrowingFactory';

export { DEFAULT_TOOL_HEADER };

export type StatusLabel = 'Borrowed Asset' | 'Lent Out Asset' | 'Team Asset' | 'My Asset' | null;

/**
 * Looks at `is_team` just for an asset that is in, so a lent team asset reads "Lent Out Asset".
 * The test is for `true` itself: a missing flag gives "My Asset".
 */
export function statusLabel(asset: Pick<Asset, 'text_status' | 'is_team'>): StatusLabel {
  switch (asset.text_status) {
    case 'borrowed':
      return 'Borrowed Asset';
    case 'lent':
      return 'Lent Out Asset';
    case 'in':
      return asset.is_team === true ? 'Team Asset' : 'My Asset';
    default:
      return null;
  }
}

/**
 * Rows of kind `field` carry a `label`; the others have their wording in `text`. Both `due` and
 * `overdue` texts begin with "due", so `kind` is what tells them apart.
 */
export interface DetailRow {
  kind: 'field' | 'value' | 'from' | 'due' | 'overdue' | 'to' | 'site';
  label?: string;
  text: string;
}

export interface ReminderRow {
  id: string;
  start: string;
  name: string;
  today: boolean;
  schedule: string;
}

export interface DetailsContext {
  today: string;
  /**
   * False when the day is not past; otherwise the wording to put after "due " in an overdue row.
   */
  dueDateInthePast(date: string | null | undefined): false | string;
}

/**
 * Zero and false count as present, so a value of 0 still gets its row.
 */
const present = (value: unknown) => value !== null && value !== undefined && String(value) !== '';

/** The rows of the details table, each only when its value is present. */
export function detailRows(asset: Asset, ctx: DetailsContext): DetailRow[] {
  const rows: DetailRow[] = [];
  // The title names make and model once a model is given; the type would otherwise be nowhere.
  const title = String(asset.generated_title ?? '').toLowerCase();
  // With the title "makita drill x2" the type " Drill" is trimmed, lowered, found and left out;
  // with "makita x2" it is kept as stored. Being part of a word is enough: "Saw" is left out under
  // "chainsaw 3".
  const type = present(asset.type) && !title.includes(String(asset.type).trim().toLowerCase()) ? asset.type : null;
  const fields: [string, unknown][] = [
    ['Type:', type],
    ['Model:', asset.model],
    ['Custom ID:', asset.custom_id],
    ['Barcode:', asset.barcode],
    ['Serial:', asset.serial],
    ['Condition:', asset.condition],
  ];
  for (const [label, value] of fields) if (present(value)) rows.push({ kind: 'field', label, text: String(value) });
  const state = asset.text_status;
  // A record without a status then reads as one with no due date, recipient or site, and the
  // lookups below need no guards.
  const status = asset.status ?? {};
  if (present(asset.value) && state !== 'borrowed') {
    // The raw value stands in when formatting gives an empty string, so the row never comes out
    // blank.
    rows.push({ kind: 'value', text: formatMoney(asset.value) || String(asset.value) });
  }
  if (state === 'borrowed' && asset.owner_reference) {
    rows.push({ kind: 'from', text: `from ${capitalize(asset.owner_reference.name ?? '') ?? ''}` });
  }
  if (present(status.due_at)) {
    // Asked once, because the answer both picks the kind and supplies the text. This row does not
    // depend on the state: a due date is enough.
    const past = ctx.dueDateInthePast(status.due_at);
    rows.push(
      past === false
        ? { kind: 'due', text: `due ${formatDate(status.due_at, 'd MMM y')}` }
        : { kind: 'overdue', text: `due ${past}` },
    );
  }
  if (state === 'lent') {
    // `trimEnd` takes off the space left before the date when the date formats to nothing.
    rows.push({
      kind: 'to',
      text: `to ${capitalize(status.recipient_name ?? '') ?? ''} ${formatDate(status.created_at, 'd MMM y')}`.trimEnd(),
    });
    if (present(status.team_site)) rows.push({ kind: 'site', text: `Site: ${status.team_site}` });
  }
  return rows;
}

interface Reminder {
  id?: Id;
  name?: string;
  start_date?: string;
  schedule_string?: string;
  next_alerts?: unknown;
}

/** Highest id first; "Today" when one of its alert days is today. */
export function reminderRows(asset: Asset, today: string): ReminderRow[] {
  // The list is cast, not validated, so a value that is no array counts as no reminders, and the
  // steps below allow for missing fields.
  const list = Array.isArray(asset.notifications) ? (asset.notifications as Reminder[]) : [];
  // `filter` makes a new array, so the in-place sort leaves the record's own list in its order.
  // Ids are compared as numbers, which puts "10" before "9"; a missing id counts as 0. Alert days
  // are cut to ten characters, so "2027-02-17T08:00" matches the day "2027-02-17".
  return list
    .filter((r) => typeof r === 'object' && r !== null)
    .sort((a, b) => Number(b.id ?? 0) - Number(a.id ?? 0))
    .map((r) => ({
      id: String(r.id ?? ''),
      start: formatDate(r.start_date, 'd MMM yyyy'),
      name: r.name ?? '',
      today: Array.isArray(r.next_alerts) && r.next_alerts.some((day) => String(day).slice(0, 10) === today),
      schedule: r.schedule_string ?? '',
    }));
}

/**
 * Drops null and entries that are not objects, such as plain strings; a missing list gives an
 * empty one, so callers can map the result directly.
 */
export function imageRecords(list: readonly ImageEntry[] | undefined): ImageRecord[] {
  return Array.isArray(list) ? list.filter((e): e is ImageRecord => typeof e === 'object' && e !== null) : [];
}

export interface AssetDetailsDeps {
  assets: { getById(id: string, useCache?: boolean): Promise<Asset> };
  /**
   * These are asset ids: `isUploading` looks for the record's own id among them.
   */
  images: { reloadPending(): Promise<Id[]> };
  ledger: { get(assetId: Id): Promise<LedgerEntry[] | undefined> };
  returnFactory: { post(body: { asset_ledger: { id: string; state: 'in' } }): Promise<unknown> };
  imageModal: ImageModalService;
  events: AppEvents;
  overlay: SubmitDeps['overlay'];
  sheet: { show(options: ActionSheetOptions): Promise<ActionSheetChoice> };
  popups: SubmitDeps['popups'];
  device: Pick<DeviceBridge, 'openExternal'>;
  datetime: { date_today(): string };
  dateModel: { dueDateInthePast(date: string | null | undefined): false | string };
  app: { image_prefix_url: string };
  log: Logger;
  borrowing: Pick<BorrowingFactory, 'requests' | 'answer' | 'sayReturned' | 'askMoreTime'>;
}

/** "Bob asks to keep it until 17 Feb 2027" / "Bob says it is back". */
export function requestText(request: BorrowerRequest): string {
  // A name of spaces alone falls back as well, so the sentence keeps its subject.
  const who = request.borrower_name.trim() || 'The borrower';
  return request.kind === 'returned'
    ? `${who} says it is back.`
    : `${who} asks to keep it until ${formatDate(request.due_at, 'd MMM y')}.`;
}

/** `tabs.asset`: one cached asset with its photos, holder, reminders and history. */
export class assetController {
  readonly id: string;
  /**
   * The cast covers the moment until the constructor assigns the resolved record; after that the
   * readers below rely on a record being there.
   */
  readonly asset = signal<RuledAsset>(null as unknown as RuledAsset);
  readonly uploadsOngoing = signal<Id[]>([]);
  /**
   * Stays undefined when the history is not read, which is the case unless the rules say the user
   * owns the asset through a team, and when the first read fails.
   */
  readonly ledger_entries = signal<LedgerEntry[] | undefined>(undefined);
  /** Bumped whenever the carousels are rebuilt (the slides are redrawn from the record). */
  readonly slidesRev = signal(0);
  /** What the asset's borrower asked of the signed-in lender, to approve or decline here. */
  readonly requests = signal<BorrowerRequest[]>([]);
  /** The day a borrower asks to keep the asset until (yyyy-MM-dd), and what they last asked. */
  readonly askDate = signal('');
  readonly asked = signal<'returned' | 'more_time' | null>(null);
  private readonly off: () => void;
  private readonly submit: SubmitSequence;

  constructor(private readonly ctx: ScreenContext<AssetDetailsDeps>) {
    const { events, ledger, log } = ctx.services;
    this.id = String(ctx.params.id ?? '');
    const asset = ctx.resolved.resolvedAsset as RuledAsset;
    this.asset.value = asset;
    this.uploadsOngoing.value = (ctx.resolved.resolvedUploadsOngoing as Id[] | undefined) ?? [];
    // `rules()` reads the signal assigned above, so this has to come after it. The history is not
    // waited for: the screen opens without it, and a failed read is logged.
    if (this.rules()?.isOwnerThroughTeam()) {
      ledger
        .get(asset.id)
        .then((entries) => {
          this.ledger_entries.value = entries;
        })
        .catch((error: unknown) => log('asset history not read', error));
    }
    // The event's payload is not looked at, so a reload meant for another asset reads this one
    // again too.
    this.off = events.on('asset.reload', () => void this.reload());
    this.submit = new SubmitSequence(ctx);
    // A constructor cannot wait for this; `loadRequests` catches its own errors, so no rejection
    // is left unhandled.
    if (asset.text_status === 'lent') void this.loadRequests();
  }

  /**
   * The service is asked without an asset, hence the filter by id. When the read fails, the list
   * from the last good read stays.
   */
  private async loadRequests(): Promise<void> {
    try {
      const all = await this.ctx.services.borrowing.requests();
      this.requests.value = all.filter((r) => r.asset_id === this.id);
    } catch (error) {
      this.ctx.services.log('borrower requests not read', error);
    }
  }

  /**
   * Rejects when the ledger does, unlike `reload` and `loadRequests`, which catch and log.
   */
  private async readHistory(): Promise<void> {
    if (!this.rules()?.isOwnerThroughTeam()) return;
    this.ledger_entries.value = await this.ctx.services.ledger.get(this.id);
  }

  /** The lender's answer; the record, the history and the requests are read again after it. */
  async answer(request: BorrowerRequest, approve: boolean): Promise<void> {
    const { borrowing, popups } = this.ctx.services;
    await this.submit.send({
      call: async () => {
        // The answer is awaited alone first, since the three reads have to see what it changed.
        // They do not need one another's results and run side by side.
        await borrowing.answer(request, approve);
        await Promise.all([this.reload(), this.loadRequests(), this.readHistory()]);
      },
      failed: (failure) => void popups.alert({ title: FAILURE_TITLE, message: failureMessage(failure) }),
      hideWhenDone: true,
    });
  }

  /** A borrower with the app: "I have returned it" and "Ask for more time", as on the borrower's page. */
  async ask(kind: 'returned' | 'more_time'): Promise<void> {
    const { borrowing, popups } = this.ctx.services;
    // Taken once, so the check and the call use the same day even if the field changes in between.
    const date = this.askDate.peek();
    await this.submit.send({
      // A return sends no date, so an empty `askDate` passes. More time needs a form like
      // 2027-02-17, and the anchors turn down a day with a time after it.
      valid: () => kind === 'returned' || /^\d{4}-\d{2}-\d{2}$/.test(date),
      call: async () => {
        if (kind === 'returned') await borrowing.sayReturned(this.id);
        else await borrowing.askMoreTime(this.id, date);
        // Reached after the borrowing call has resolved; a failed one leaves the earlier value.
        this.asked.value = kind;
      },
      failed: (failure) => void popups.alert({ title: FAILURE_TITLE, message: failureMessage(failure) }),
      hideWhenDone: true,
    });
  }

  /** Follows the record: an answer on this screen (a confirmed return) changes it in place. */
  get asset_status(): StatusLabel {
    return statusLabel(this.asset.value);
  }

  /**
   * The rules travel on the record as `_assetModel`. Callers use `?.` on the result, so a record
   * without them counts as not owned through a team.
   */
  rules(): AssetRules | null {
    return (this.asset.value?._assetModel as AssetRules | undefined) ?? null;
  }

  beforeEnter(): void {
    this.slidesRev.value++;
  }

  destroy(): void {
    this.off();
  }

  /**
   * Both reads finish before a signal is written, so if either fails the old record, uploads and
   * revision stay as they were. The error ends in the log, which lets the event handler start this
   * without waiting. `true` asks for the cached asset.
   */
  async reload(): Promise<void> {
    const { assets, images, log } = this.ctx.services;
    try {
      const [asset, pending] = await Promise.all([assets.getById(this.id, true), images.reloadPending()]);
      this.asset.value = asset as RuledAsset;
      this.uploadsOngoing.value = pending;
      this.slidesRev.value++;
    } catch (error) {
      log('asset details: reload failed', error);
    }
  }

  isUploading(): boolean {
    // Both sides are turned into strings, so 5 and "5" match.
    const id = String(this.asset.value.id);
    return this.uploadsOngoing.value.some((entry) => String(entry) === id);
  }

  primaryImages(): ImageRecord[] {
    return imageRecords(this.asset.value.images?.primary);
  }

  receiptImages(): ImageRecord[] {
    return imageRecords(this.asset.value.images?.receipt);
  }

  detailRows(): DetailRow[] {
    const { datetime, dateModel } = this.ctx.services;
    return detailRows(this.asset.value, {
      today: datetime.date_today(),
      // Wrapped in an arrow function so the method keeps `dateModel` as its `this`.
      dueDateInthePast: (d) => dateModel.dueDateInthePast(d),
    });
  }

  reminderRows(): ReminderRow[] {
    return reminderRows(this.asset.value, this.ctx.services.datetime.date_today());
  }

  /**
   * Prefix and url are joined as they are, with no slash put in: "img/" and "a/1/thumb.jpg" give
   * "img/a/1/thumb.jpg". A size the image lacks gives an empty string, not the bare prefix.
   */
  address(image: ImageRecord, size: 'medium' | 'original' | 'thumb'): string {
    const url = image.sizes?.[size]?.url;
    return typeof url === 'string' && url !== '' ? this.ctx.services.app.image_prefix_url + url : '';
  }

  /** A PDF opens outside the app; a picture in the full-screen viewer. */
  openImage(image: ImageRecord, neighbours: readonly ImageRecord[]): void {
    if (image.contentType === 'application/pdf') {
      // On a device without `openExternal` nothing opens, and the return below still keeps the PDF
      // out of the viewer.
      this.ctx.services.device.openExternal?.(this.address(image, 'original'));
      return;
    }
    // The viewer pages through what it gets here, so PDFs among the neighbours are taken out
    // first.
    const pictures = neighbours.filter((entry) => entry.contentType !== 'application/pdf');
    this.ctx.services.imageModal.showModal(this, image, pictures);
  }

  go(state: ScreenName, params: Record<string, unknown>): void {
    void this.ctx.navigator.go(state, params);
  }

  edit(): void {
    this.go('tabs.asset_edit', { id: this.id });
  }

  async recover(): Promise<void> {
    const { sheet, returnFactory } = this.ctx.services;
    const choice = await sheet.show({
      title: 'Restore back to Tarvo?',
      buttons: [{ text: 'Restore' }],
      cancelText: 'Cancel',
    });
    // 0 is the index of "Restore" in `buttons`; another outcome, such as "cancel", ends here with
    // nothing sent.
    if (choice !== 0) return;
    // Read before the request, so home opens on the inventory the asset belonged to when Restore
    // was chosen, even if a reload swaps the record meanwhile.
    const team = this.asset.value.is_team === true;
    await this.submit.run({
      call: () => returnFactory.post({ asset_ledger: { id: this.id, state: 'in' } }),
      leave: () => this.ctx.navigator.go('tabs.home', { context: team ? 'team' : 'my' }),
      reloadId: this.id,
    });
  }
}
