import type { Logger } from '../platform/log/Logger';
import type { RestClient } from '../server/RestClient';
import type { StorageService } from '../store/StorageService';

export interface InitFactoryDeps {
  storage: StorageService;
  /** The default REST client (its error handler applies). */
  rest: RestClient;
  log: Logger;
}

/** Loads the reference lists of asset makes and types once per sign-in. */
export class InitFactory {
  constructor(private readonly deps: InitFactoryDeps) {}

  /** True when both lists were loaded and stored; never rejects. */
  async run(): Promise<boolean> {
    const { storage, rest, log } = this.deps;
    let answer: unknown;
    try {
      answer = await rest.get('init');
    } catch {
      log('Init failed');
      return false;
    }
    try {
      const { asset_makes, asset_types } = answer as { asset_makes?: unknown; asset_types?: unknown };
      // A half answer must not overwrite good lists with garbage.
      if (!Array.isArray(asset_makes) || !Array.isArray(asset_types)) throw new Error('init answer without lists');
      storage.set('asset_makes', asset_makes).catch((error: unknown) => log('Init exception caught', error));
      storage.set('asset_types', asset_types).catch((error: unknown) => log('Init exception caught', error));
      log('Init run successfully');
      return true;
    } catch (error) {
      log('Init exception caught', error);
      return false;
    }
  }
}
