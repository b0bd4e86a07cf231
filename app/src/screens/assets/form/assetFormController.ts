import { signal } from '@preact/signals-core';
import type { AssetFormData } from '../../../inventory/AssetFactory';
import type { ReferenceItem } from '../../../inventory/ReferenceList';
import type { DeviceBridge } from '../../../platform/device/DeviceBridge';
import type { Logger } from '../../../platform/log/Logger';
import type { ImageEntry } from '../../../server/Asset';
import type { ActionSheetChoice, ActionSheetOptions } from '../../../ui/feedback/ActionSheet';

export type PhotoList = 'primary' | 'receipt';
export const PHOTO_MAX: Record<PhotoList, number> = { primary: 6, receipt: 3 };
export const SUGGESTION_LIMIT = 8;

export const TEXT_FIELDS = ['type', 'make', 'model', 'custom_id', 'barcode', 'value', 'serial', 'condition'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export const REQUIRED = 'This field is required.';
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
  /** Bumped on every change of the record, so views re-read it. */
  readonly rev = signal(0);
  readonly submitted = signal(false);
  readonly asset_types = signal<ReferenceItem[]>([]);
  readonly asset_makes = signal<ReferenceItem[]>([]);
  /** What the user typed, untrimmed, so a space between words can be typed. */
  private drafts = new Map<TextField, string>();

  constructor(
    private record: AssetFormData,
    private readonly deps: AssetFormDeps,
  ) {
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

  /** Points the form at another record (the host refilled itself). */
  setRecord(record: AssetFormData): void {
    this.record = record;
    this.drafts = new Map();
    this.touch();
  }

  getRecord(): AssetFormData {
    return this.record;
  }

  private touch(): void {
    this.rev.value++;
  }

  text(field: TextField): string {
    this.rev.value;
    const draft = this.drafts.get(field);
    if (draft !== undefined) return draft;
    const value = this.record[field];
    return value === null || value === undefined ? '' : String(value);
  }

  setText(field: TextField, typed: string): void {
    this.drafts.set(field, typed);
    this.record[field] = typed.trim();
    this.touch();
  }

  /** A suggestion or a scan replaces the text whole. */
  choose(field: TextField, text: string): void {
    this.drafts.delete(field);
    this.record[field] = text;
    this.touch();
  }

  typeError(): string | null {
    this.rev.value;
    return this.submitted.value && !typeIsValid(this.record.type) ? REQUIRED : null;
  }

  valueError(): string | null {
    this.rev.value;
    return this.submitted.value && !valueIsValid(this.record.value) ? NOT_A_NUMBER : null;
  }

  /** Marks the form as submitted and tells whether the host may save. */
  submit(): boolean {
    this.submitted.value = true;
    return typeIsValid(this.record.type) && valueIsValid(this.record.value);
  }

  /** Back to untouched: no messages until the next try. */
  reset(): void {
    this.submitted.value = false;
    this.drafts = new Map();
    this.touch();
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
      .then((text) => this.choose('barcode', text))
      .catch((reason: unknown) => this.deps.log('barcode scan', reason));
  }

  canDelete(): boolean {
    this.rev.value;
    const rule = this.record._assetModel as DeleteRule | undefined;
    return typeof rule?.canDelete === 'function' && rule.canDelete();
  }
}
