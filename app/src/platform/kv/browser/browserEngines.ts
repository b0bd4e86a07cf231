import type { EngineCandidate } from '../EngineChooser';
import { IndexedDbStore } from './IndexedDbStore';

/**
 * The browser's engines in order of preference: indexed database, Web SQL, local storage. The
 * fallbacks' code is fetched only when the indexed database is refused, which is rare.
 */
export function browserEngines(): EngineCandidate[] {
  return [
    { name: 'asyncStorage', open: () => IndexedDbStore.open() },
    { name: 'webSQLStorage', open: () => import('./WebSqlStore').then((m) => m.WebSqlStore.open()) },
    { name: 'localStorageWrapper', open: () => import('./LocalStorageStore').then((m) => new m.LocalStorageStore()) },
  ];
}
