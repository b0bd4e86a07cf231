import type { Asset } from '../../server/Asset';
import type { ActionSheetChoice, ActionSheetOptions } from '../../ui/feedback/ActionSheet';
import type { NavigatorApi } from '../../ui/navigator/types';
import type { AssetNotificationFactory } from '../AssetNotificationFactory';

/** What both reminder screens use. */
export interface ReminderScreenDeps {
  reminders: Pick<AssetNotificationFactory, 'post' | 'patch' | 'destroy'>;
  overlay: { showSpinner(): void; hide(): void };
  popups: { alert(options: { title: string; message: string }): Promise<void> };
  events: { emit(name: string, args?: Record<string, unknown>): void };
  sheet: { show(options: ActionSheetOptions): Promise<ActionSheetChoice> };
  timers: { now(): number };
}

export const FAILURE_TITLE = 'An error occurred';
export const TRY_AGAIN = 'Please try again';

/** A plain text failure is shown as it is; anything else (an HTTP response, a body) asks to try again. */
export function failureMessage(failure: unknown): string {
  return typeof failure === 'string' && failure !== '' ? failure : TRY_AGAIN;
}

interface OwnerRule {
  isOwner(): boolean;
}

/** Reminders are the owner's: anyone else who reaches a reminder screen by its route goes home. */
export function guardOwner(asset: Asset, navigator: NavigatorApi): boolean {
  const rule = asset._assetModel as OwnerRule | undefined;
  if (rule?.isOwner?.()) return true;
  queueMicrotask(() => void navigator.go('tabs.home', {}));
  return false;
}
