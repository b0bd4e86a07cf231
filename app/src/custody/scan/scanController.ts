/*
 * Holds the state and actions of the scan screen. Codes from the camera or the keyboard meet in
 * scanned(), which keeps one row per code and either resolves it to a tool or books it into the
 * open stock-take. The ready rows are derived from the list and the mode; act() sends them as one
 * batch, and applyAnswer() writes the results back, whether they come at once or from a list that
 * was queued offline. act(), the stock-take steps and followUp() share one busy flag, so only one
 * of them runs at a time.
 */
import { computed, signal } from '@preact/signals-core';
import { APP } from '../../core/APP';
import { FIELD_LIMITS } from '../../core/fieldLimits';
import { MOBILE_MIN_LENGTH, MOBILE_TOO_SHORT } from '../../core/mobileInput';
import { possibleMobile } from '../../core/mobileNumber';
import type { BarcodeHit, BarcodeWatch } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import { type Asset, type Id, sameId } from '../../server/Asset';
import { checks, FormModel } from '../../ui/form/FormModel';
import type { ScreenContext } from '../../ui/navigator/types';
import { type DueValue, dueText } from '../custodyScreen';
import type { LedgerEntryBody } from '../postLedgerEntry';
import {
  type AuditReport,
  type AuditSummary,
  type BatchAnswer,
  failureMessage,
  type ReportLine,
  type ScanFactory,
  type ScanOutcome,
} from '../ScanFactory';
import type { TeamMember, TeamSite } from '../TransferFactory';
import { type Chip, chipOf, DONE_TEXT, MODES, type ScanMode } from './scanChips';

/**
 * The optional parts have fallbacks: without a clock the system time is used, without
 * barcode.watch the camera becomes 'unavailable', and without onFlushed nothing is subscribed.
 */
export interface ScanDeps {
  scan: Pick<
    ScanFactory,
    'resolve' | 'send' | 'flush' | 'pending' | 'audits' | 'start' | 'report' | 'complete' | 'scanInto'
  > & {
    onFlushed?(listener: (answers: BatchAnswer[]) => void): () => void;
  };
  users: { get(): Promise<unknown>; hasTeamLogic(user: never): boolean; isTeamAdmin(): Promise<boolean> };
  transfer: { fetch(): Promise<{ teamSites: TeamSite[]; teamMembersMobile?: TeamMember[] }> };
  device: { barcode?: { watch?(host: object, onHit: (hit: BarcodeHit) => void): Promise<BarcodeWatch> } };
  log: Logger;
  clock?: () => Date;
}

/**
 * One row of the list. Changes replace the row with a copy instead of altering it, so that the
 * items signal sees a new value.
 */
export interface ScanItem {
  /** The code as scanned or typed, trimmed: the list holds each once. */
  raw: string;
  /**
   * In a stock-take 'asset' comes with the audit field and no asset; in the other modes it comes
   * with the asset itself.
   */
  state: 'resolving' | 'asset' | 'unknown' | 'blank' | 'failed' | 'waiting';
  asset?: Asset;
  /** Scans of the same code after the first. */
  repeats: number;
  /**
   * Once set, it takes the row out of the ready ones, so pressing the action again does not send
   * that tool twice.
   */
  outcome?: { applied: boolean; text: string };
  audit?: ScanOutcome;
  /** A per-tool condition for a return; empty takes the one for all. */
  condition: string;
  error?: string;
}

export type CameraState = 'off' | 'starting' | 'on' | 'unavailable';

/**
 * The modes that a route parameter may name.
 */
const MODE_KEYS = MODES.map((m) => m.mode);

/**
 * Falls through empty values: the generated title, then make and model, then the type, then a text
 * such as 'Asset 7'. The filter drops a missing make or model, so no stray space remains. A row
 * without an asset uses the stock-take's title, or else the code.
 */
export function titleOf(item: ScanItem): string {
  const a = item.asset;
  if (a) return String(a.generated_title || [a.make, a.model].filter(Boolean).join(' ') || a.type || `Asset ${a.id}`);
  if (item.audit?.title) return item.audit.title;
  return item.raw;
}

/** The chips a row shows: its state in the mode, then "duplicate scan" once it was scanned again. */
export function chipsOf(mode: ScanMode, item: ScanItem): Chip[] {
  const chips: Chip[] = [];
  // The first match wins: an outcome hides a stock-take result, which hides the plain state. The
  // asset is judged by mode only when none of the others apply.
  if (item.outcome) {
    chips.push(
      item.outcome.applied ? { text: item.outcome.text, tone: 'done' } : { text: item.outcome.text, tone: 'refused' },
    );
  } else if (item.audit) {
    const a = item.audit;
    chips.push(
      a.result === 'found'
        ? { text: 'found', tone: 'done' }
        : a.result === 'unexpected'
          ? { text: `unexpected${a.where ? `: ${a.where}` : ''}`, tone: 'warn' }
          : { text: 'unknown code', tone: 'refused' },
    );
    // Only for a row without repeats of its own; a row with repeats gets 'duplicate scan' below
    // instead.
    if (a.duplicate && item.repeats === 0) chips.push({ text: 'scanned on another phone', tone: 'info' });
  } else if (item.state === 'resolving') chips.push({ text: 'checking…', tone: 'info' });
  else if (item.state === 'waiting') chips.push({ text: 'waiting for a connection', tone: 'info' });
  else if (item.state === 'failed') chips.push({ text: item.error ?? 'not checked', tone: 'refused' });
  else if (item.state === 'unknown') chips.push({ text: 'unknown code', tone: 'refused' });
  else if (item.state === 'blank') chips.push({ text: 'blank label', tone: 'info' });
  else if (item.asset) chips.push(chipOf(mode, item.asset));
  // Added after the state chip, so a ready tool scanned twice reads 'ready', then 'duplicate
  // scan'.
  if (item.repeats > 0) chips.push({ text: 'duplicate scan', tone: 'info' });
  return chips;
}

/** `tabs.scan`: scan code after code into a list, then act on every ready tool in one request. */
export class scanController {
  readonly mode = signal<ScanMode>('find');
  /**
   * Newest first and unique by raw, which is the key used for updating and removing rows.
   */
  readonly items = signal<ScanItem[]>([]);
  readonly typed = signal('');
  readonly camera = signal<CameraState>('off');
  readonly isAdmin = signal(false);
  readonly inTeam = signal(false);
  /**
   * Shared by act(), runAudit() and followUp(): each returns at once while it is set and clears it
   * in a finally block.
   */
  readonly busy = signal(false);
  /** One line above the list: what the last action did, or why it did nothing. */
  readonly notice = signal<{ text: string; tone: 'info' | 'error' } | null>(null);
  /** Bumped by each new code, and by each repeat: the view beeps or vibrates on it. */
  readonly cue = signal<{ n: number; repeat: boolean }>({ n: 0, repeat: false });
  /**
   * Loaded for administrators only, and empty until the team lists arrive.
   */
  readonly sites = signal<TeamSite[]>([]);
  readonly siteId = signal('');
  /**
   * Used for a return wherever a row has no condition of its own.
   */
  readonly condition = signal('');
  readonly due = signal<DueValue>('');
  readonly audits = signal<AuditSummary[]>([]);
  /**
   * The stock-take that scans are booked into. Each booked scan replaces it with the report in the
   * answer; null means none is open.
   */
  readonly audit = signal<AuditReport | null>(null);
  readonly auditSiteId = signal('');
  /** A stock-take counts a site, or everything one member holds. */
  readonly auditScope = signal<'site' | 'member'>('site');
  readonly auditMemberId = signal('');
  readonly members = signal<TeamMember[]>([]);
  /** After "Finish": the report on screen, with what its follow-ups did per line. */
  readonly followUps = signal<Record<string, string>>({});
  readonly form = new FormModel(
    {
      name: [checks.filled()],
      mobile: [
        checks.required(),
        checks.minLength(MOBILE_MIN_LENGTH, MOBILE_TOO_SHORT),
        possibleMobile(APP.phone_default_country),
      ],
    },
    {},
    { limits: { name: FIELD_LIMITS.ledgerName, mobile: FIELD_LIMITS.ledgerMobile } },
  );

  /**
   * Both flags start false, so until the user is read only the modes open to everyone are listed.
   */
  readonly modes = computed(() =>
    MODES.filter((m) => m.audience === 'all' || (m.audience === 'team' ? this.inTeam.value : this.isAdmin.value)),
  );
  /**
   * Depends on the mode as well as the list, so switching mode judges each row anew: an owned tool
   * that is in is ready to lend but not to return.
   */
  readonly ready = computed(() =>
    this.items.value.filter(
      (item) => !item.outcome && item.asset && chipOf(this.mode.value, item.asset).tone === 'ready',
    ),
  );
  /**
   * Counts rows, so a repeated scan does not raise the number.
   */
  readonly counts = computed(() => {
    const items = this.items.value;
    return { scanned: items.length, ready: this.ready.value.length };
  });

  /**
   * Stays null while the camera is still starting; it is set only once the watch has been handed
   * over.
   */
  private watch: BarcodeWatch | null = null;
  /**
   * Set when Find opens its first tool or blank label, so that later codes do not navigate again.
   * clear() resets it.
   */
  private opened = false;
  /**
   * Unsubscribe functions, run when the screen is destroyed.
   */
  private readonly stops: (() => void)[] = [];
  private readonly clock: () => Date;

  constructor(private readonly ctx: ScreenContext<ScanDeps>) {
    this.clock = ctx.services.clock ?? (() => new Date());
    // An unknown or missing mode leaves 'find'. Whether this user may have the mode is checked in
    // load(), since the user is not known yet.
    const asked = String(ctx.params.mode ?? '');
    if ((MODE_KEYS as readonly string[]).includes(asked)) this.mode.value = asked as ScanMode;
    // Answers to queued lists can arrive long after act() has returned, so they reach the rows
    // through this listener.
    const flushed = ctx.services.scan.onFlushed?.((answers) =>
      answers.forEach((a) => {
        this.applyAnswer(a);
      }),
    );
    if (flushed) this.stops.push(flushed);
    // Leaving the screen stops the camera but keeps the subscription, so results still reach the
    // rows; destroying it ends both.
    ctx.on('afterLeave', () => this.stopCamera());
    ctx.on('destroy', () => {
      this.stopCamera();
      for (const stop of this.stops) stop();
    });
    void this.load();
  }

  /**
   * The user is read first because the mode check and the team lists depend on it. If that read
   * fails, the flags not yet set stay false and the rest still runs.
   */
  private async load(): Promise<void> {
    const { users } = this.ctx.services;
    try {
      this.inTeam.value = users.hasTeamLogic((await users.get()) as never);
      this.isAdmin.value = await users.isTeamAdmin();
    } catch (error) {
      this.ctx.services.log('scan: user not read', error);
    }
    // Someone who is no administrator but arrives with mode 'move' ends up in 'find'.
    if (!this.modes.peek().some((m) => m.mode === this.mode.peek())) this.mode.value = 'find';
    if (this.isAdmin.value) {
      // Not awaited, so a slow answer does not hold up the stock-takes or the queued lists. A
      // failure is only logged and leaves the choices empty.
      this.ctx.services.transfer.fetch().then(
        (lists) => {
          this.sites.value = lists.teamSites;
          this.members.value = (lists.teamMembersMobile ?? []).filter((m) => m.html_disabled !== true);
        },
        (error: unknown) => this.ctx.services.log('scan: sites not read', error),
      );
    }
    // Comes after the fallback above, so the stock-takes are not fetched for a mode that was just
    // taken away.
    if (this.mode.peek() === 'audit') void this.loadAudits();
    // Lists left by an earlier visit without a connection go out now.
    void this.ctx.services.scan.flush().then((answers) =>
      answers.forEach((a) => {
        // An answer about tools that are not on the list changes no row.
        this.applyAnswer(a);
      }),
    );
  }

  /**
   * Choosing the current mode again does nothing, so its results and notice stay on screen.
   */
  setMode(mode: ScanMode): void {
    if (this.mode.peek() === mode) return;
    this.mode.value = mode;
    this.notice.value = null;
    // Results of the last action belong to it: the list starts over in the new mode's terms.
    this.items.value = this.items.peek().filter((i) => !i.outcome && !i.audit);
    // Plain rows go too: a stock-take takes a code only at the moment it is scanned, so rows from
    // another mode would never be booked.
    if (mode === 'audit') {
      this.items.value = [];
      void this.loadAudits();
    }
  }

  /** Starts the camera inside `host`; without one, typing stays. */
  async startCamera(host: object): Promise<void> {
    const watch = this.ctx.services.device.barcode?.watch;
    // Nothing is started when there is no camera, when one is running or when one is starting.
    // Only the first case changes the state.
    if (!watch || this.watch || this.camera.peek() === 'starting') {
      if (!watch) this.camera.value = 'unavailable';
      return;
    }
    this.camera.value = 'starting';
    try {
      // The method was read off its object above, so call() gives it back the barcode object as
      // its this.
      const started = await watch.call(this.ctx.services.device.barcode, host, (hit) => void this.scanned(hit.text));
      // stopCamera() may have run during the wait and set the state to 'off'. The watch that
      // arrives late has to be stopped here, because no field holds it and nothing else could stop
      // it.
      if (this.camera.peek() !== 'starting') {
        started.stop();
        return;
      }
      this.watch = started;
      this.camera.value = 'on';
    } catch (error) {
      this.ctx.services.log('scan: camera not started', error);
      this.camera.value = 'unavailable';
    }
  }

  /**
   * Also works with no camera running. Setting 'off' is what tells a start still in progress to
   * give up.
   */
  stopCamera(): void {
    this.watch?.stop();
    this.watch = null;
    this.camera.value = 'off';
  }

  submitTyped(): void {
    const text = this.typed.peek().trim();
    if (!text) return;
    // Cleared before the lookup ends, so the next code can be typed meanwhile.
    this.typed.value = '';
    void this.scanned(text);
  }

  /**
   * Builds a new array, which is what makes the signal notify. If the row was removed while a
   * request ran, no raw matches and the late answer is dropped.
   */
  private update(raw: string, change: (item: ScanItem) => ScanItem): void {
    this.items.value = this.items.peek().map((item) => (item.raw === raw ? change(item) : item));
  }

  /**
   * The number rises every time, so two repeats in a row still give different values.
   */
  private bumpCue(repeat: boolean): void {
    this.cue.value = { n: this.cue.peek().n + 1, repeat };
  }

  /** One code from the camera or the keyboard. */
  async scanned(text: string): Promise<void> {
    const raw = text.trim();
    if (!raw) return;
    // The row is added below before any request, so a camera reading the same code again during
    // the lookup finds it here and does not start a second one.
    const known = this.items.peek().find((item) => item.raw === raw);
    // Applies in any state: a row that failed only counts the repeat, and its code is looked up
    // again only after the row is removed.
    if (known) {
      this.update(raw, (item) => ({ ...item, repeats: item.repeats + 1 }));
      this.bumpCue(true);
      return;
    }
    this.items.value = [{ raw, state: 'resolving', repeats: 0, condition: '' }, ...this.items.peek()];
    this.bumpCue(false);
    // A stock-take books the raw code itself, so the lookup below is skipped.
    if (this.mode.peek() === 'audit') return this.scanIntoAudit(raw);
    try {
      const found = await this.ctx.services.scan.resolve(raw);
      if (found.kind === 'asset' && found.asset) {
        const asset = found.asset;
        // Two codes of one tool (its label and its barcode) make one row.
        const same = this.items.peek().find((i) => i.raw !== raw && i.asset && sameId(i.asset.id, asset.id));
        // The new row goes and the earlier one takes the repeat. With a label first and then the
        // barcode of the same tool, the label's row stays with one repeat.
        if (same) {
          this.items.value = this.items.peek().filter((i) => i.raw !== raw);
          this.update(same.raw, (item) => ({ ...item, repeats: item.repeats + 1 }));
          return;
        }
        this.update(raw, (item) => ({ ...item, state: 'asset', asset }));
        // The mode is read again because it may have changed during the lookup. A later tool still
        // joins the list but opens nothing.
        if (this.mode.peek() === 'find' && !this.opened) {
          this.opened = true;
          this.stopCamera();
          void this.ctx.navigator.go('tabs.asset', { id: String(asset.id) });
        }
      } else {
        // An answer of kind 'asset' that carries no asset also ends up as 'unknown'.
        this.update(raw, (item) => ({ ...item, state: found.kind === 'blank_label' ? 'blank' : 'unknown' }));
        // Finding a blank label of one's own offers to put it on a tool.
        if (found.kind === 'blank_label' && this.mode.peek() === 'find' && !this.opened) {
          this.opened = true;
          this.stopCamera();
          void this.ctx.navigator.go('tabs.label_attach', { code: found.code });
        }
      }
    } catch (failure) {
      // The error stays on its own row, so other codes being looked up at the same time are not
      // affected.
      this.update(raw, (item) => ({ ...item, state: 'failed', error: failureMessage(failure) }));
    }
  }

  /**
   * The code then counts as new if it is scanned again.
   */
  remove(raw: string): void {
    this.items.value = this.items.peek().filter((item) => item.raw !== raw);
  }

  /**
   * Resetting the flag lets Find open the next tool scanned.
   */
  clear(): void {
    this.items.value = [];
    this.notice.value = null;
    this.opened = false;
  }

  setCondition(raw: string, condition: string): void {
    this.update(raw, (item) => ({ ...item, condition }));
  }

  /**
   * Three values: '' while no day was ever chosen, a Date, and null once a chosen day was cleared.
   * Clearing an untouched field keeps '', while clearing a Date gives null.
   */
  setDue(day: Date | null): void {
    this.due.value = day ?? (this.due.peek() === '' ? '' : null);
  }

  /**
   * Reads the mode, form and site at the time of the call. act() builds all its entries before it
   * waits, so one batch never mixes two modes.
   */
  private entryOf(item: ScanItem): LedgerEntryBody {
    const id = String(item.asset?.id ?? '');
    switch (this.mode.peek()) {
      case 'lend':
        return {
          asset_ledger: { id, state: 'out' },
          name: this.form.value('name'),
          mobile: this.form.value('mobile'),
          due: dueText(this.due.peek()),
        };
      case 'return': {
        // The row's own condition wins, and spaces alone count as empty: a row with ' ' and 'worn'
        // for all sends 'worn'. If both are empty, null is sent.
        const condition = item.condition.trim() || this.condition.peek().trim();
        return { asset_ledger: { id, state: 'in' }, condition: condition || null };
      }
      default:
        return { asset_ledger: { id, state: 'transfer' }, site_id: this.siteId.peek(), due: '' };
    }
  }

  /** The outcome of each entry onto its row: done, or refused with the server's reason. */
  private applyAnswer(answer: BatchAnswer): void {
    const done = DONE_TEXT[this.mode.peek()];
    // Matched by asset id, not by position, because new scans may have been put on top while the
    // request ran.
    this.items.value = this.items.peek().map((item) => {
      const entry = answer.entries.find((e) => item.asset && sameId(e.asset_id, item.asset.id));
      // Rows still being looked up, unknown, blank or failed are left as they are.
      if (!entry || (item.state !== 'asset' && item.state !== 'waiting')) return item;
      // A waiting row returns to 'asset'. The server's copy of the tool replaces the old one when
      // the entry brings it, so later chips follow its new status.
      return {
        ...item,
        state: 'asset',
        asset: entry.asset ?? item.asset,
        outcome: entry.applied ? { applied: true, text: done } : { applied: false, text: entry.error ?? 'refused' },
      };
    });
  }

  /** The mode's action for every ready tool, as one request. */
  async act(): Promise<void> {
    // All checks come before busy is set, so none of these early returns can leave it on.
    if (this.busy.peek()) return;
    // Mode and rows are taken before the wait, so the notice names the action that was sent even
    // if the mode changes meanwhile.
    const mode = this.mode.peek();
    const ready = this.ready.peek();
    if (ready.length === 0) {
      this.notice.value = { text: 'Scan a tool that is ready first.', tone: 'error' };
      return;
    }
    // Returns without setting a notice; the form's own checks decide whether the borrower is
    // complete.
    if (mode === 'lend' && !this.form.attempt()) return;
    if (mode === 'move' && !this.siteId.peek()) {
      this.notice.value = { text: 'Choose the site first.', tone: 'error' };
      return;
    }
    this.busy.value = true;
    this.notice.value = null;
    try {
      const answer = await this.ctx.services.scan.send(ready.map((item) => this.entryOf(item)));
      if (answer === 'queued') {
        // Marks only the rows that were sent; codes scanned during the request keep their state.
        const raws = new Set(ready.map((i) => i.raw));
        this.items.value = this.items.peek().map((i) => (raws.has(i.raw) ? { ...i, state: 'waiting' } : i));
        this.notice.value = {
          text: 'No connection: the list is kept on this phone and sent once you are back online.',
          tone: 'info',
        };
        return;
      }
      this.applyAnswer(answer);
      // Two applied and one refused in lend mode give '2 lent, 1 refused.' with the error tone.
      const refused = answer.refused ? `, ${answer.refused} refused` : '';
      this.notice.value = {
        text: `${answer.applied} ${DONE_TEXT[mode]}${refused}.`,
        tone: answer.refused ? 'error' : 'info',
      };
    } catch (failure) {
      // The rows are left unchanged, so they are still ready and the action can be tried again.
      this.notice.value = { text: failureMessage(failure), tone: 'error' };
    } finally {
      // Also runs after the early return for a queued list.
      this.busy.value = false;
    }
  }

  // Stock-takes

  async loadAudits(): Promise<void> {
    try {
      this.audits.value = (await this.ctx.services.scan.audits()).audits;
    } catch (failure) {
      this.notice.value = { text: failureMessage(failure), tone: 'error' };
    }
  }

  /**
   * Takes a function, not a promise, so that no request starts while another action is busy. A
   * failure keeps the report already on screen.
   */
  private async runAudit(step: () => Promise<AuditReport>): Promise<void> {
    if (this.busy.peek()) return;
    this.busy.value = true;
    try {
      this.audit.value = await step();
      this.notice.value = null;
    } catch (failure) {
      this.notice.value = { text: failureMessage(failure), tone: 'error' };
    } finally {
      this.busy.value = false;
    }
  }

  /**
   * Sends the id that belongs to the chosen scope: scope 'member' with id '12' starts { user_id:
   * '12' }. Without an id the current list is left alone.
   */
  startAudit(): Promise<void> {
    const bySite = this.auditScope.peek() === 'site';
    const id = bySite ? this.auditSiteId.peek() : this.auditMemberId.peek();
    if (!id) {
      this.notice.value = { text: bySite ? 'Choose the site first.' : 'Choose the team member first.', tone: 'error' };
      return Promise.resolve();
    }
    // Rows and follow-up results belong to the previous stock-take and would mislead beside the
    // new report.
    this.items.value = [];
    this.followUps.value = {};
    return this.runAudit(() => this.ctx.services.scan.start(bySite ? { site_id: id } : { user_id: id }));
  }

  /**
   * Joining only reads the report; storing it as the current stock-take is what sends later scans
   * there.
   */
  joinAudit(id: Id): Promise<void> {
    this.items.value = [];
    this.followUps.value = {};
    return this.runAudit(() => this.ctx.services.scan.report(id));
  }

  refreshAudit(): Promise<void> {
    const audit = this.audit.peek();
    return audit ? this.runAudit(() => this.ctx.services.scan.report(audit.id)) : Promise.resolve();
  }

  /**
   * The answer replaces the report, and once that carries completed_at, further scans are turned
   * down.
   */
  finishAudit(): Promise<void> {
    const audit = this.audit.peek();
    return audit ? this.runAudit(() => this.ctx.services.scan.complete(audit.id)) : Promise.resolve();
  }

  leaveAudit(): void {
    this.audit.value = null;
    this.items.value = [];
    // Fetches the list anew, because scans or finishing may have changed it since it was last
    // read.
    void this.loadAudits();
  }

  private async scanIntoAudit(raw: string): Promise<void> {
    const audit = this.audit.peek();
    // A finished stock-take counts as none: the row fails with a hint and nothing is sent.
    if (!audit || audit.completed_at) {
      this.update(raw, (item) => ({ ...item, state: 'failed', error: 'Start or join a stock-take first.' }));
      return;
    }
    try {
      const answer = await this.ctx.services.scan.scanInto(audit.id, raw, this.clock());
      if (answer === 'queued') {
        this.update(raw, (item) => ({ ...item, state: 'waiting' }));
        return;
      }
      // Each answer brings the whole report, so its counts and lists follow without a separate
      // refresh.
      this.audit.value = answer.report;
      // The row gets the stock-take result but no asset, so it never becomes one of the ready
      // tools.
      this.update(raw, (item) => ({ ...item, state: 'asset', audit: answer.outcome }));
    } catch (failure) {
      this.update(raw, (item) => ({ ...item, state: 'failed', error: failureMessage(failure) }));
    }
  }

  /** After "Finish": the missing tools marked lost, or the unexpected ones moved to this site, each a ledger entry. */
  async followUp(kind: 'lost' | 'move'): Promise<void> {
    const report = this.audit.peek();
    if (!report || this.busy.peek()) return;
    const lines: ReportLine[] = kind === 'lost' ? report.missing : report.unexpected;
    // Lines that already have a result are left out, refused ones included, so pressing again
    // sends only those still open.
    const open = lines.filter((l) => !this.followUps.peek()[String(l.asset_id)]);
    if (open.length === 0) return;
    // Built in the order of the open lines, which the answer's indexes rely on below. A lost entry
    // carries a note such as 'Missing at the stock-take of Yard'.
    const entries: LedgerEntryBody[] = open.map((l) =>
      kind === 'lost'
        ? {
            asset_ledger: { id: String(l.asset_id), state: 'lost' },
            notes: `Missing at the stock-take of ${report.scope.name}`,
          }
        : { asset_ledger: { id: String(l.asset_id), state: 'transfer' }, site_id: String(report.scope.id), due: '' },
    );
    this.busy.value = true;
    try {
      const answer = await this.ctx.services.scan.send(entries);
      if (answer === 'queued') {
        this.notice.value = { text: 'No connection: sent once you are back online.', tone: 'info' };
        return;
      }
      // Starts from a copy, so results of earlier follow-ups stay beside the new ones and the
      // signal gets a new object.
      const next = { ...this.followUps.peek() };
      for (const entry of answer.entries) {
        // The index is the position in the batch, and open is a local list that does not change
        // during the request, so it leads back to the right line. An index outside the list is
        // skipped.
        const line = open[entry.index];
        if (line)
          next[String(line.asset_id)] = entry.applied
            ? kind === 'lost'
              ? 'marked lost'
              : 'moved here'
            : (entry.error ?? 'refused');
      }
      this.followUps.value = next;
    } catch (failure) {
      this.notice.value = { text: failureMessage(failure), tone: 'error' };
    } finally {
      this.busy.value = false;
    }
  }
}
