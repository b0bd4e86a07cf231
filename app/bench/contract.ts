import { IndexedDbStore } from '../src/platform/kv/browser/IndexedDbStore';
import { LocalStorageStore } from '../src/platform/kv/browser/LocalStorageStore';
import { browserEngines } from '../src/platform/kv/browser/browserEngines';
import { EngineChooser } from '../src/platform/kv/EngineChooser';
import { type CaseResult, type KeyValueStoreHarness, runContract } from '../src/platform/kv/KeyValueStore.contract';
import type { KeyValueStore } from '../src/platform/kv/KeyValueStore';
import { storageServiceContract } from '../src/store/StorageService.contract';

declare global {
  interface Window {
    /** Set by the driving test (through the DevTools protocol) to cap this origin's storage quota; null lifts the cap. */
    __setQuota?: (bytes: number | null) => Promise<void>;
    runContracts(): Promise<Record<string, CaseResult[]>>;
  }
}

let dbCount = 0;
const names = new WeakMap<KeyValueStore, string>();

async function freshIndexedDb(): Promise<IndexedDbStore> {
  const dbName = `contract-${Date.now()}-${dbCount++}`;
  const kv = await IndexedDbStore.open({ dbName });
  names.set(kv, dbName);
  return kv;
}

const indexedDbHarness: KeyValueStoreHarness = {
  async open() {
    await window.__setQuota?.(null);
    return freshIndexedDb();
  },
  async reopen(kv) {
    (kv as IndexedDbStore).close();
    return IndexedDbStore.open({ dbName: names.get(kv) });
  },
  openWithQuota: window.__setQuota
    ? async (bytes) => {
        const kv = await freshIndexedDb();
        await window.__setQuota!(bytes);
        return kv;
      }
    : undefined,
};

/** Fills localStorage until only about `bytes` are left, so the real quota is what refuses the next write. */
function fillLocalStorage(bytes: number): void {
  let chunk = 1024 * 1024;
  let n = 0;
  while (chunk >= 1024) {
    try {
      localStorage.setItem(`filler/${n++}`, 'f'.repeat(chunk));
    } catch {
      chunk = Math.floor(chunk / 2);
    }
  }
  // Free some room again: what is left is at most about `bytes`.
  for (let freed = 0, i = n - 1; freed < bytes / 2 && i >= 0; i--) {
    const item = localStorage.getItem(`filler/${i}`);
    if (item === null) continue;
    localStorage.removeItem(`filler/${i}`);
    freed += item.length * 2;
  }
}

const localStorageHarness: KeyValueStoreHarness = {
  async open() {
    localStorage.clear();
    return new LocalStorageStore();
  },
  reopen: async () => new LocalStorageStore(),
  async openWithQuota(bytes) {
    localStorage.clear();
    fillLocalStorage(bytes);
    return new LocalStorageStore();
  },
  async plantCorrupt(_, key) {
    localStorage.setItem(`tarvo/${key}`, '{"half": ');
  },
};

async function runStorageCases(open: () => Promise<KeyValueStore>): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const c of storageServiceContract) {
    try {
      await c.run(open);
      results.push({ name: `StorageService: ${c.name}`, ok: true });
    } catch (error) {
      results.push({ name: `StorageService: ${c.name}`, ok: false, error: String((error as Error)?.stack ?? error) });
    }
  }
  return results;
}

window.runContracts = async () => {
  const chosen = new EngineChooser({ engines: browserEngines() });
  const choice = await chosen.choose();
  const results: Record<string, CaseResult[]> = {
    asyncStorage: [...(await runContract(indexedDbHarness)), ...(await runStorageCases(() => indexedDbHarness.open()))],
    localStorageWrapper: [
      ...(await runContract(localStorageHarness)),
      ...(await runStorageCases(() => localStorageHarness.open())),
    ],
    chooser: [
      { name: `chooses asyncStorage first in Chromium (chose ${choice.name})`, ok: choice.name === 'asyncStorage' },
    ],
  };
  localStorage.clear();
  return results;
};
