import type { EngineCandidate } from '../EngineChooser';

/**
 * The browser's engines in order of preference: indexed database, Web SQL, local storage. Each
 * one's code is fetched when it is tried: the sign-in screens never store anything before start-up
 * chooses, and the fallbacks are fetched only when the indexed database is refused, which is rare.
 */
export function browserEngines(): EngineCandidate[] {
  return [
    { name: 'asyncStorage', open: () => import('./IndexedDbStore').then((m) => m.IndexedDbStore.open()) },
    { name: 'webSQLStorage', open: () => import('./WebSqlStore').then((m) => m.WebSqlStore.open()) },
    { name: 'localStorageWrapper', open: () => import('./LocalStorageStore').then((m) => new m.LocalStorageStore()) },
  ];
}
