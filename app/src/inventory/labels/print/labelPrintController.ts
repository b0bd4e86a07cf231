/*
 * Turns the typed print options into checked settings and those into a PDF. The fields are text
 * signals; `chosen`, `labelCount` and `preview` are computed from them and tolerate half-typed
 * input, while `settings` is strict and returns a message at the first wrong value. `print` goes
 * through `settings` before it does anything else, and the requests run inside the callback it
 * hands to the device bridge.
 */
import { computed, signal } from '@preact/signals-core';
import type { DeviceBridge } from '../../../platform/device/DeviceBridge';
import type { ScreenContext } from '../../../ui/navigator/types';
import type { Popups } from '../../../ui/feedback/Popups';
import type { LabelService, LabelTemplate, PrintChoice, PrintSettings } from '../LabelService';

export interface LabelPrintDeps {
  labels: LabelService;
  device: Pick<DeviceBridge, 'openDocument' | 'openWindow'>;
  popups: Pick<Popups, 'alert'>;
}

/**
 * These limits are inclusive and enforced in `settings`; the view also uses the first two as field
 * limits.
 */
export const MAX_COPIES = 20;
export const MAX_BLANKS = 1000;
export const MAX_OFFSET_MM = 10;

/** One label place on the preview's page, in millimetres, and what goes there. */
export interface PreviewSlot {
  x: number;
  y: number;
  width: number;
  height: number;
  kind: 'used' | 'printed' | 'free';
}

/** The first page as it will come out: the places already used, those this print fills, the rest. */
export function previewSlots(template: LabelTemplate, start: number, labels: number): PreviewSlot[] {
  // `start` counts from 1 and is held within the page: 15 on a sheet of 14 becomes 14, so 13
  // places are skipped, and 0 becomes 1. A roll has no used places.
  const skip = template.kind === 'roll' ? 0 : Math.min(Math.max(start, 1), template.per_page) - 1;
  // Places run left to right, then down: with two columns, index 5 is the second column of the
  // third row. Labels beyond the page are simply not drawn.
  return Array.from({ length: template.per_page }, (_, i) => ({
    x: template.marginLeft + (i % template.columns) * template.pitchX,
    y: template.marginTop + Math.floor(i / template.columns) * template.pitchY,
    width: template.labelWidth,
    height: template.labelHeight,
    kind: i < skip ? 'used' : i < skip + labels ? 'printed' : 'free',
  }));
}

/**
 * Strict on purpose of the range checks: '', "2a" and "1.5" give NaN, where `Number('')` would
 * give 0.
 */
const whole = (text: string) => (/^\s*-?\d+\s*$/.test(text) ? Number(text) : Number.NaN);
const decimal = (text: string) => (/^\s*-?\d+([.,]\d+)?\s*$/.test(text) ? Number(text.replace(',', '.')) : Number.NaN);

/**
 * `tabs.label_print`: options for a sheet of labels (the chosen assets', or new blanks), a preview of
 * its first page, then the PDF in the browser's viewer. The options are kept on the server per user.
 */
export class labelPrintController {
  readonly assetIds: readonly string[];
  /**
   * True whenever no asset ids came with the screen, an empty list included.
   */
  readonly blank: boolean;
  readonly templates = signal<readonly LabelTemplate[]>([]);
  readonly template = signal('L7163');
  readonly start = signal('1');
  readonly copies = signal('1');
  readonly offsetX = signal('0');
  readonly offsetY = signal('0');
  readonly blankCount = signal('');
  readonly problem = signal('');
  readonly busy = signal(false);
  readonly chosen = computed(() => this.templates.value.find((t) => t.code === this.template.value) ?? null);
  /**
   * Two copies of three assets make 6. An unreadable or negative number gives 0, so the preview
   * fills nothing.
   */
  readonly labelCount = computed(() => {
    const copies = whole(this.copies.value);
    const items = this.blank ? whole(this.blankCount.value) : this.assetIds.length;
    return Number.isFinite(copies) && Number.isFinite(items) ? Math.max(0, copies * items) : 0;
  });
  /**
   * An unreadable position is drawn as 1, so the picture does not vanish while someone types.
   */
  readonly preview = computed(() => {
    const template = this.chosen.value;
    if (!template) return null;
    const start = whole(this.start.value);
    return { template, slots: previewSlots(template, Number.isFinite(start) ? start : 1, this.labelCount.value) };
  });

  constructor(private readonly ctx: ScreenContext<LabelPrintDeps>) {
    const ids = ctx.params.asset_ids;
    this.assetIds = Array.isArray(ids) ? ids.map(String) : [];
    this.blank = this.assetIds.length === 0;
    if (this.blank) this.blankCount.value = String(ctx.params.blank ?? 10);
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Both answers are needed; if either request fails, the fields keep their starting values
      // and `problem` is set.
      const [templates, saved] = await Promise.all([
        this.ctx.services.labels.templates(),
        this.ctx.services.labels.printSettings(),
      ]);
      this.templates.value = templates;
      // A saved template that is no longer listed gives way to the first one.
      this.template.value = templates.some((t) => t.code === saved.template) ? saved.template : templates[0]?.code;
      this.start.value = String(saved.start);
      this.copies.value = String(saved.copies);
      this.offsetX.value = String(saved.offset_x_mm);
      this.offsetY.value = String(saved.offset_y_mm);
    } catch {
      this.problem.value = 'The label templates could not be loaded. Check the connection and try again.';
    }
  }

  /** The options as the server takes them, or the first thing wrong with them. */
  settings(): PrintSettings | string {
    const template = this.chosen.peek();
    if (!template) return 'Choose a label template.';
    const start = template.kind === 'roll' ? 1 : whole(this.start.peek());
    // Written as a negated range so that NaN is refused too: `NaN >= 1` is false, whereas a test
    // for `start < 1` would let it through. The checks below work the same way.
    if (!(start >= 1 && start <= template.per_page)) return `The first position is between 1 and ${template.per_page}.`;
    const copies = whole(this.copies.peek());
    if (!(copies >= 1 && copies <= MAX_COPIES)) return `Copies are between 1 and ${MAX_COPIES}.`;
    const [x, y] = [decimal(this.offsetX.peek()), decimal(this.offsetY.peek())];
    if (!(Math.abs(x) <= MAX_OFFSET_MM && Math.abs(y) <= MAX_OFFSET_MM)) {
      return `An offset is between -${MAX_OFFSET_MM} and ${MAX_OFFSET_MM} mm.`;
    }
    if (this.blank) {
      const count = whole(this.blankCount.peek());
      if (!(count >= 1 && count <= MAX_BLANKS)) return `Choose between 1 and ${MAX_BLANKS} blank labels.`;
    }
    return { template: template.code, start, copies, offset_x_mm: x, offset_y_mm: y };
  }

  /**
   * Opens the viewer at once (inside the tap, so no pop-up blocker stops it), then keeps the options,
   * makes the blanks if asked, and hands the viewer the sheet.
   */
  print(): Promise<void> {
    const settings = this.settings();
    if (typeof settings === 'string') {
      this.problem.value = settings;
      return Promise.resolve();
    }
    const { labels, device, popups } = this.ctx.services;
    // A second submit during a running job stops here, so it cannot make another batch of blanks.
    if (!device.openDocument || this.busy.peek()) return Promise.resolve();
    this.problem.value = '';
    this.busy.value = true;
    const load = async () => {
      // Saving comes first: if it fails, no blanks are made and no sheet is requested.
      await labels.savePrintSettings(settings);
      const choice: PrintChoice = this.blank
        ? { codes: await labels.createBlanks(whole(this.blankCount.peek())) }
        : { asset_ids: this.assetIds };
      return labels.sheet(choice, settings);
    };
    // A failure ends in a popup, so the returned promise still resolves for the caller.
    return device
      .openDocument(load, `tarvo-labels-${settings.template}.pdf`)
      .catch((response: unknown) => {
        const message = (response as { data?: { message?: unknown } }).data?.message;
        void popups.alert({ message: typeof message === 'string' ? message : 'An error occurred' });
      })
      .finally(() => {
        // Runs after success and failure alike; otherwise the button would stay disabled.
        this.busy.value = false;
      });
  }
}
