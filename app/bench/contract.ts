import { IndexedDbStore } from '../src/platform/kv/browser/IndexedDbStore';
import { LocalStorageStore } from '../src/platform/kv/browser/LocalStorageStore';
import { browserEngines } from '../src/platform/kv/browser/browserEngines';
import { EngineChooser } from '../src/platform/kv/EngineChooser';
import {
  type CaseResult,
  casesFor,
  type KeyValueStoreHarness,
  runContract,
} from '../src/platform/kv/KeyValueStore.contract';
import type { KeyValueStore } from '../src/platform/kv/KeyValueStore';
import { memoryLogger } from '../src/platform/log/Logger';
import { StorageService } from '../src/store/StorageService';
import { storageServiceContract } from '../src/store/StorageService.contract';

declare global {
  interface Window {
    /** Set by the driving test (through the DevTools protocol) to cap this origin's storage quota; null lifts the cap. */
    __setQuota?: (bytes: number | null) => Promise<void>;
    runContracts(): Promise<Record<string, CaseResult[]>>;
    /** Only the quota case on IndexedDB, on an origin that has not opened storage yet. */
    runQuotaCase(): Promise<CaseResult[]>;
    /** The app's own wiring (engine chooser under StorageService), for checks across a page reload. */
    appStore: { engine(): Promise<string>; set(value: unknown): Promise<unknown>; get(): Promise<unknown> };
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
        // Capped before opening (a connection keeps the quota it opened under), leaving `bytes`
        // on top of what is used and of the ~72 kB a new database takes.
        const { usage = 0 } = await navigator.storage.estimate();
        await window.__setQuota!(usage + 128 * 1024 + bytes);
        return freshIndexedDb();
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

window.runQuotaCase = () =>
  runContract(
    indexedDbHarness,
    casesFor(indexedDbHarness).filter((c) => c.needs === 'openWithQuota'),
  );

window.runContracts = async () => {
  const chosen = new EngineChooser({ engines: browserEngines() });
  const choice = await chosen.choose();
  const results: Record<string, CaseResult[]> = {
    // Quota on IndexedDB runs alone (runQuotaCase): once the origin has opened its databases,
    // Chromium no longer applies a new quota override to them.
    asyncStorage: [
      ...(await runContract({ ...indexedDbHarness, openWithQuota: undefined })),
      ...(await runStorageCases(() => indexedDbHarness.open())),
    ],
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

const appEngine = new EngineChooser({ engines: browserEngines() });
const appStorage = new StorageService({ kv: appEngine, log: memoryLogger() });
window.appStore = {
  engine: async () => (await appEngine.choose()).name,
  set: (value) => appStorage.set('assets', value),
  get: () => appStorage.get('assets'),
};
