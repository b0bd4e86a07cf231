import type { StorageService } from '../store/StorageService';
import { ReferenceList } from './ReferenceList';

/** Asset type suggestions ("Circular Saw") for the asset form. */
export class AssetTypeFactory extends ReferenceList {
  constructor(deps: { storage: StorageService }) {
    super(deps.storage, 'asset_types');
  }
}
