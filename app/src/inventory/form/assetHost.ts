import type { SubmitDeps } from '../../core/screen/SubmitSequence';
import type { AssetFormDeps } from './assetFormController';

/** What the add and edit screens need beside the form's own collaborators. */
export interface AssetHostDeps extends AssetFormDeps, SubmitDeps {}
