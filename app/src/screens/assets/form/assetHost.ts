import type { AppEvents } from '../../../core/AppEvents';
import type { AssetFormDeps } from './assetFormController';

/** What the add and edit screens need beside the form's own collaborators. */
export interface AssetHostDeps extends AssetFormDeps {
  overlay: { showSpinner(): void; hide(): void };
  popups: { alert(options: { title: string; message: string }): Promise<void> };
  events: AppEvents;
}

export const SAVE_FAILED = { title: 'An error occurred', message: 'Please try again' } as const;
