import type { NavigatorApi } from '../../ui/navigator/types';
import { signal } from '@preact/signals-core';
import { FIELD_LIMITS } from '../../core/fieldLimits';
import type { AssetFormData } from '../AssetFactory';
import type { ReferenceItem } from '../ReferenceList';
import type { DeviceBridge } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import type { ImageEntry } from '../../server/Asset';
import type { ActionSheetChoice, ActionSheetOptions } from '../../ui/feedback/ActionSheet';
import { type Check, checks, FormModel, REQUIRED } from '../../ui/form/FormModel';

export type PhotoList = 'primary' | 'receipt';
export const PHOTO_MAX: Record<PhotoList, number> = { primary: 6, receipt: 3 };
export const SUGGESTION_LIMIT = 8;

export const TEXT_FIELDS = ['type', 'make', 'model', 'custom_id', 'barcode', 'value', 'serial', 'condition'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export { REQUIRED };
export const NOT_A_NUMBER = 'Value must be a number.';

/** Digits with at most one decimal point (several points would make the home total unreadable). */
const VALUE_RULE = /^(?=.*\d)\d*\.?\d*$/;

export function valueIsValid(value: unknown): boolean {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '' || VALUE_RULE.test(text);
}

export function typeIsValid(type: unknown): boolean {
  return typeof type === 'string' ? type.trim() !== '' : type !== null && type !== undefined && String(type) !== '';
}

const valueCheck: Check = { valid: valueIsValid, message: NOT_A_NUMBER };

/** The form's text fields in screen order, so a failed save focuses the topmost field in error. */
const RULES: Record<TextField, readonly Check[]> = {
  type: [checks.filled()],
  make: [],
  model: [],
  custom_id: [],
  barcode: [],
  value: [valueCheck],
  serial: [],
  condition: [],
};

export const ASSET_FIELD_LIMITS: Record<TextField, number> = {
  type: FIELD_LIMITS.assetText,
  make: FIELD_LIMITS.assetText,
  model: FIELD_LIMITS.assetText,
  custom_id: FIELD_LIMITS.assetText,
  barcode: FIELD_LIMITS.assetBarcode,
  value: FIELD_LIMITS.assetValue,
  serial: FIELD_LIMITS.assetText,
  condition: FIELD_LIMITS.assetText,
};

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A sum with cents is shown with both of them, as money is written: 1299.5 reads "1299.50". */
export function valueText(value: unknown): string {
  const text = textOf(value);
  return /^-?\d+\.\d$/.test(text) ? `${text}0` : text;
}

/** The first items (in stored order) any of whose fields holds the text, ignoring case. */
export function suggest(list: readonly ReferenceItem[], text: string, limit = SUGGESTION_LIMIT): string[] {
  const needle = text.toLowerCase();
  const names: string[] = [];
  for (const item of list) {
    if (names.length >= limit) break;
    const hit = Object.values(item).some(
      (field) => field !== null && field !== undefined && String(field).toLowerCase().includes(needle),
    );
    if (hit && typeof item.name === 'string') names.push(item.name);
  }
  return names;
}

/** How many slots a list shows: always one empty slot until the maximum is reached. */
export function slotCount(pictures: number, max: number): number {
  return Math.min(Math.max(1, pictures + 1), max);
}

export interface Slot {
  index: number;
  /** A thumbnail address, or null for the empty "+" slot. */
  src: string | null;
}

export interface AssetFormDeps {
  assetTypes: { get(): Promise<ReferenceItem[]> };
  assetMakes: { get(): Promise<ReferenceItem[]> };
  imageService: { handleMediaDialog(source: 0 | 1): Promise<string> };
  barcode: { engage(): Promise<string> };
  /** Reads a Tarvo label's address out of a scan, which opens that label instead of filling the field. */
  labels?: { codeFromScan(text: string): string | null };
  navigator?: Pick<NavigatorApi, 'go'>;
  sheet: { show(options: ActionSheetOptions): Promise<ActionSheetChoice> };
  device: Pick<DeviceBridge, 'camera'>;
  app: { image_prefix_url: string };
  /** The built-in photo added where the device has no camera interface. */
  placeholderPhoto: () => Promise<string>;
  log: Logger;
}

interface DeleteRule {
  canDelete(): boolean;
}

/**
 * The asset form: edits its host's record in place (trimmed text fields, two photo lists),
 * offers type and brand suggestions, fills the barcode from a scan, and says which fields are
 * invalid once the host has tried to save.
 */
export class assetFormController {
  /** Bumped on every change of the photo lists, so views re-read them. */
  readonly rev = signal(0);
  readonly asset_types = signal<ReferenceItem[]>([]);
  readonly asset_makes = signal<ReferenceItem[]>([]);
  /** The text fields as typed (untrimmed, so a space between words can be typed), with their checks. */
  readonly fields: FormModel<TextField>;

  constructor(
    private record: AssetFormData,
    private readonly deps: AssetFormDeps,
  ) {
    this.fields = new FormModel<TextField>(RULES, this.initialTexts(), { limits: ASSET_FIELD_LIMITS });
    deps.assetTypes
      .get()
      .then((list) => {
        this.asset_types.value = list;
      })
      .catch((error: unknown) => deps.log('asset types not read', error));
    deps.assetMakes
      .get()
      .then((list) => {
        this.asset_makes.value = list;
      })
      .catch((error: unknown) => deps.log('asset makes not read', error));
  }

  private initialTexts(): Record<TextField, string> {
    return Object.fromEntries(
      TEXT_FIELDS.map((f) => [f, f === 'value' ? valueText(this.record[f]) : textOf(this.record[f])]),
    ) as Record<TextField, string>;
  }

  get submitted() {
    return this.fields.submitted;
  }

  /** Points the form at another record (the host refilled itself). */
  setRecord(record: AssetFormData): void {
    this.record = record;
    const texts = this.initialTexts();
    for (const field of TEXT_FIELDS) this.fields.values[field].value = texts[field];
    this.touch();
  }

  getRecord(): AssetFormData {
    return this.record;
  }

  private touch(): void {
    this.rev.value++;
  }

  text(field: TextField): string {
    return this.fields.values[field].value;
  }

  /** What the user typed: kept as typed on screen, sent trimmed. */
  setText(field: TextField, typed: string): void {
    this.fields.set(field, typed);
    this.record[field] = this.fields.value(field).trim();
  }

  /** A suggestion or a scan replaces the text whole. */
  choose(field: TextField, text: string): void {
    this.fields.set(field, text);
    this.record[field] = this.fields.value(field);
  }

  typeError(): string | null {
    return this.fields.messages.value.type;
  }

  valueError(): string | null {
    return this.fields.messages.value.value;
  }

  /** Marks the form as submitted and tells whether the host may save. */
  submit(): boolean {
    return this.fields.attempt();
  }

  /** Back to untouched: no messages until the next try, the texts those of the record. */
  reset(): void {
    this.fields.reset();
    const texts = this.initialTexts();
    for (const field of TEXT_FIELDS) this.fields.values[field].value = texts[field];
  }

  typeSuggestions(text: string): string[] {
    return suggest(this.asset_types.value, text);
  }

  makeSuggestions(text: string): string[] {
    return suggest(this.asset_makes.value, text);
  }

  private list(type: PhotoList): ImageEntry[] {
    if (!this.record.images) this.record.images = {};
    const images = this.record.images;
    const list = images[type];
    if (Array.isArray(list)) return list;
    const created: ImageEntry[] = [];
    images[type] = created;
    return created;
  }

  slots(type: PhotoList): Slot[] {
    this.rev.value;
    const pictures = this.record.images?.[type];
    const list = Array.isArray(pictures) ? pictures : [];
    const max = PHOTO_MAX[type];
    const slots: Slot[] = [];
    for (let index = 0; index < slotCount(list.length, max); index++) {
      slots.push({ index, src: index < list.length ? this.thumb(list[index] as ImageEntry) : null });
    }
    return slots;
  }

  private thumb(entry: ImageEntry): string {
    if (typeof entry === 'string') return `data:image/jpeg;base64,${entry}`;
    const url = entry.sizes?.thumb?.url;
    return typeof url === 'string' && url !== '' ? this.deps.app.image_prefix_url + url : '';
  }

  removePhoto(type: PhotoList, index: number): void {
    const list = this.list(type);
    if (index < 0 || index >= list.length) return;
    list.splice(index, 1);
    this.touch();
  }

  async addPhoto(type: PhotoList): Promise<void> {
    const choice = await this.deps.sheet.show({
      title: 'Add images',
      buttons: [{ text: 'Take photo' }, { text: 'Photo from library' }],
      cancelText: 'Cancel',
    });
    if (choice !== 0 && choice !== 1) return;
    let picture: string;
    try {
      picture = this.deps.device.camera
        ? await this.deps.imageService.handleMediaDialog(choice)
        : await this.deps.placeholderPhoto();
    } catch {
      return;
    }
    this.list(type).push(picture);
    this.touch();
  }

  scanBarcode(): void {
    this.deps.barcode
      .engage()
      .then((text) => {
        const code = this.deps.labels?.codeFromScan(text);
        if (code && this.deps.navigator) return void this.deps.navigator.go('label', { code });
        this.choose('barcode', text);
      })
      .catch((reason: unknown) => this.deps.log('barcode scan', reason));
  }

  canDelete(): boolean {
    this.rev.value;
    const rule = this.record._assetModel as DeleteRule | undefined;
    return typeof rule?.canDelete === 'function' && rule.canDelete();
  }
}
