// Lets components re-render when a signal they read changes.
import '@preact/signals';
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { ActionSheet, OpenSheet } from './ActionSheet';
import type { LoadingOverlay } from './LoadingOverlay';
import { messageText, type OpenPopup, type Popups } from './Popups';

export interface FeedbackLayerProps {
  overlay: LoadingOverlay;
  popups: Popups;
  sheet: ActionSheet;
}

/** Renders the loading overlay, the popup on top of the queue and the action sheet. */
export function FeedbackLayer({ overlay, popups, sheet }: FeedbackLayerProps): JSX.Element {
  return (
    <>
      <OverlayView overlay={overlay} />
      <PopupView popups={popups} />
      <SheetView sheet={sheet} />
    </>
  );
}

function OverlayView({ overlay }: { overlay: LoadingOverlay }) {
  const look = overlay.look.value;
  if (!look) return null;
  if (look === 'spinner') {
    return (
      <div class="loading-backdrop" data-look="spinner">
        <div class="loading-box" role="progressbar" aria-label="Loading">
          <span class="spinner spinner-android" />
        </div>
      </div>
    );
  }
  return (
    <div class="loading-float" data-look="text">
      <div class="loading-box" role="status">
        Loading... <span class="spinner spinner-lines" />
      </div>
    </div>
  );
}

function PopupView({ popups }: { popups: Popups }) {
  const popup = popups.shown.value;
  if (!popup) return null;
  return <PopupDialog key={popup.id} popup={popup} />;
}

/**
 * A popup or sheet takes the focus, so Enter answers it instead of submitting the form behind it
 * again, and Tab goes round its own buttons instead of walking through the screen behind; once
 * closed, the focus goes back where it was, unless the user or the next screen moved it.
 */
function useModalFocus(button: { current: HTMLButtonElement | null } | null, dialog: { current: HTMLElement | null }) {
  useLayoutEffect(() => {
    const before = document.activeElement;
    const target = button?.current ?? dialog.current?.querySelector<HTMLElement>('button:not([tabindex="-1"])');
    target?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const inDialog = now === document.body || now === null || (dialog.current?.contains(now) ?? false);
      if (inDialog && before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(event: KeyboardEvent) {
  if (event.key !== 'Tab') return;
  const controls = [
    ...(event.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('button, a[href], input'),
  ].filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  const to = event.shiftKey
    ? at === first || !controls.includes(at as HTMLElement)
      ? last
      : null
    : at === last
      ? first
      : null;
  if (!to) return;
  event.preventDefault();
  to.focus({ preventScroll: true });
}

function PopupDialog({ popup }: { popup: OpenPopup }) {
  const primary = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocus(primary, dialog);
  return (
    <div class="popup-backdrop" ref={dialog}>
      <div
        class="popup"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`popup-title-${popup.id}`}
        onKeyDown={keepTabInside}
      >
        {popup.title && (
          <h2 class="popup-title" id={`popup-title-${popup.id}`}>
            {popup.title}
          </h2>
        )}
        <div class="popup-body">{messageText(popup.message)}</div>
        <div class="popup-buttons">
          {popup.kind === 'confirm' && (
            <button type="button" class="popup-button" onClick={() => popup.close(false)}>
              {popup.cancelText ?? 'Cancel'}
            </button>
          )}
          <button
            type="button"
            class="popup-button popup-button-primary"
            ref={primary}
            onClick={() => popup.close(true)}
          >
            {popup.okText ?? 'OK'}
          </button>
        </div>
      </div>
    </div>
  );
}

function SheetView({ sheet }: { sheet: ActionSheet }) {
  const open = sheet.shown.value;
  if (!open) return null;
  return <SheetDialog open={open} />;
}

function SheetDialog({ open }: { open: OpenSheet }) {
  const dialog = useRef<HTMLDivElement>(null);
  useModalFocus(null, dialog);
  return (
    <div class="sheet-backdrop" ref={dialog}>
      <button
        type="button"
        class="sheet-dismiss"
        aria-label="Close"
        tabIndex={-1}
        onClick={() => open.choose('cancel')}
      />
      {/* A dialog needs a name for screen readers; the title is it, else the action it offers. */}
      <div
        class="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={open.title ? 'sheet-title' : undefined}
        aria-label={open.title ? undefined : open.destructiveText}
        onKeyDown={keepTabInside}
      >
        <div class="sheet-group">
          {open.title && (
            <div class="sheet-title" id="sheet-title">
              {open.title}
            </div>
          )}
          {(open.buttons ?? []).map((b, i) => (
            <button key={b.text} type="button" class="sheet-button" onClick={() => open.choose(i)}>
              {b.text}
            </button>
          ))}
          {open.destructiveText && (
            <button type="button" class="sheet-button sheet-destructive" onClick={() => open.choose('destructive')}>
              {open.destructiveText}
            </button>
          )}
        </div>
        <div class="sheet-group">
          <button type="button" class="sheet-button sheet-cancel" onClick={() => open.choose('cancel')}>
            {open.cancelText ?? 'Cancel'}
          </button>
        </div>
      </div>
    </div>
  );
}
