import type { StorageService } from '../store/StorageService';
import { ReferenceList } from './ReferenceList';

/** Brand suggestions for the asset form. */
export class AssetMakeFactory extends ReferenceList {
  constructor(deps: { storage: StorageService }) {
    super(deps.storage, 'asset_makes');
  }
}
