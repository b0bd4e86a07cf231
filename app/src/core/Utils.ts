import type { LoadingOverlay } from '../ui/feedback/LoadingOverlay';
import { messageText, type Popups } from '../ui/feedback/Popups';

export const INCORRECT_LOGIN = 'Incorrect login details provided, please try again.';

/** Loading overlay and de-duplicated alert popups, for every screen and service. */
export class Utils {
  /** Title followed directly by message of the alert now open through `alertshow`, or "". */
  currentAlert = '';

  constructor(private readonly deps: { overlay: LoadingOverlay; popups: Popups }) {}

  /** The text indicator ("Loading..." after 500 ms). */
  show(): void {
    this.deps.overlay.showText();
  }

  /** Takes the overlay down, whatever its look. */
  hide(): void {
    this.deps.overlay.hide();
  }

  /**
   * Opens an alert unless the same title and message is open already (several failing
   * requests raise one popup). Returns false when it declines, else a promise of the close.
   */
  alertshow(title: string, message: unknown): Promise<void> | false {
    const key = `${title}${messageText(message)}`;
    if (key === this.currentAlert) return false;
    this.currentAlert = key;
    return this.deps.popups.alert({
      title,
      message,
      // At once on close, so a failure in the very next moment opens its popup again.
      onClose: () => {
        if (this.currentAlert === key) this.currentAlert = '';
      },
    });
  }

  /** The error popup: "Error" for nothing, the login text for refused credentials, else `err` itself. */
  errMessage(err?: unknown): Promise<void> | false {
    let message: unknown = err;
    if (err === undefined || err === null || err === '' || err === false) message = 'Error';
    else if (typeof err === 'object' && (err as { reason?: unknown }).reason === 'unauthorized') {
      message = INCORRECT_LOGIN;
    }
    return this.alertshow('Error', message);
  }
}
