import * as v from 'valibot';
import type { KeyValueStore } from '../platform/kv/KeyValueStore';
import type { Logger } from '../platform/log/Logger';
import { isRecord } from '../platform/guards';
import { partitionedLists, type StorageKey } from './keys';
import { PartitionedList } from './PartitionedList';

// The stored values' checks and the long lists' parts: fetched with the first storage call, so
// the schema library never holds up the first screen.

// A plain record, never a list (valibot's objects would accept a list and copy it into a record).
const record = v.custom<Record<string, unknown>>(isRecord);
const recordList = v.array(record);
const contact = v.pipe(record, v.looseObject({ name: v.optional(v.string(), ''), mobile: v.optional(v.string(), '') }));

/** A stored shape: a valibot schema whose output is what the key's reader gets. */
export type StoredShape = v.GenericSchema;

/**
 * The shapes a reader can rely on. Only keys whose readers would break on a wrong
 * top-level type have one; the rest (timestamps, flags, the Apple record) are checked
 * by their owners, who already treat odd values as "nothing stored".
 * Each owner may write more than one shape (a reset writes 0 or an empty list), so every
 * shape an owner writes is accepted here.
 */
export const storedShapes: Partial<Record<StorageKey, StoredShape>> = {
  assets: recordList,
  asset_images: recordList,
  asset_makes: v.union([recordList, v.literal(0)]),
  asset_types: v.union([recordList, v.literal(0)]),
  contacts: v.array(contact),
  extra_details: v.union([v.array(v.string()), record]),
  user: record,
};

/**
 * Keys holding lists, with the shape of one element: an element that cannot be read is
 * dropped, the rest kept. "record" (any plain record) is checked without a parse, so the
 * 2,000-asset list is handed on as read instead of being copied once more.
 */
export const listElementShapes: Partial<Record<StorageKey, 'record' | StoredShape>> = {
  assets: 'record',
  asset_images: 'record',
  contacts: contact,
};

/** The lists stored in parts, one reader and writer per key. */
export function openLists(
  kv: KeyValueStore,
  log: Logger,
  partSizes: Partial<Record<StorageKey, number>> = partitionedLists,
  freeze = true,
): Map<string, PartitionedList> {
  const lists = new Map<string, PartitionedList>();
  for (const [key, partSize] of Object.entries(partSizes)) {
    lists.set(key, new PartitionedList({ kv, key, partSize, log, freeze }));
  }
  return lists;
}

/** Makes a stored value fit its key's shape: unreadable elements are dropped, a wrong type reads as null. */
export function normalise(key: StorageKey, raw: unknown, log: Logger): unknown {
  const shape = storedShapes[key];
  if (!shape) return raw;
  const element = listElementShapes[key];
  if (element && Array.isArray(raw)) {
    if (element === 'record' && raw.every(isRecord)) return raw;
    const kept: unknown[] = [];
    for (const item of raw) {
      if (element === 'record') {
        if (isRecord(item)) kept.push(item);
        continue;
      }
      const parsed = v.safeParse(element, item);
      if (parsed.success) kept.push(parsed.output);
    }
    if (kept.length < raw.length) {
      log('Storage: dropped', raw.length - kept.length, 'unreadable entries under', key);
    }
    return kept;
  }
  const parsed = v.safeParse(shape, raw);
  if (parsed.success) return parsed.output;
  log('Storage: value under', key, 'has the wrong shape and reads as empty');
  return null;
}
