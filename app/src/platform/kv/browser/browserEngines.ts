import type { EngineCandidate } from '../EngineChooser';
import { IndexedDbStore } from './IndexedDbStore';
import { LocalStorageStore } from './LocalStorageStore';
import { WebSqlStore } from './WebSqlStore';

/** The browser's engines in order of preference: indexed database, Web SQL, local storage. */
export function browserEngines(): EngineCandidate[] {
  return [
    { name: 'asyncStorage', open: () => IndexedDbStore.open() },
    { name: 'webSQLStorage', open: () => WebSqlStore.open() },
    { name: 'localStorageWrapper', open: async () => new LocalStorageStore() },
  ];
}
