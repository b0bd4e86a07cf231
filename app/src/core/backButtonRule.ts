import type { BackButtonDispatcher } from '../ui/navigator/BackButtonDispatcher';

/** Just above the navigator's own go-back (100), below every overlay, popup, sheet and modal. */
export const BACK_BUTTON_RULE_PRIORITY = 101;

export interface BackRuleNavigator {
  currentName(): string | null;
  canGoBack(): boolean;
  back(): Promise<unknown>;
}

/** The hardware back never closes the app: swallowed on home, else back while there is history. */
export function registerBackButtonRule(dispatcher: BackButtonDispatcher, navigator: BackRuleNavigator): () => void {
  return dispatcher.register(() => {
    if (navigator.currentName() === 'tabs.home') return;
    if (navigator.canGoBack()) void navigator.back();
  }, BACK_BUTTON_RULE_PRIORITY);
}
