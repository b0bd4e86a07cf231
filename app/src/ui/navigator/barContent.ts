import type { ScreenInstance } from './Navigator';

/**
 * Whether the navigation bar has anything to show for this screen: a title (text, logo or the
 * screen's own), a back button, or the screen's buttons. Without, the bar shrinks to the
 * status-bar inset (the sign-in router).
 */
export function barHasContent<S>(inst: ScreenInstance<S> | null, hasBack: boolean, withLogo: boolean): boolean {
  const def = inst?.def;
  if (!def) return false;
  const mod = inst.module;
  const showBack = hasBack && !def.hideBackButton;
  return Boolean(
    def.title || (def.titleLogo && withLogo) || mod?.NavTitle || mod?.NavLeft || mod?.NavRight || showBack,
  );
}
