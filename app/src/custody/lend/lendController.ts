import { computed, signal } from '@preact/signals-core';
import { APP } from '../../core/APP';
import { FIELD_LIMITS } from '../../core/fieldLimits';
import { MOBILE_MIN_LENGTH, MOBILE_TOO_SHORT } from '../../core/mobileInput';
import { possibleMobile } from '../../core/mobileNumber';
import { isServerContact, type Suggestion } from '../../contacts/ContactFactory';
import type { DeviceContact, DeviceContacts } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import type { ActionSheetChoice, ActionSheetOptions } from '../../ui/feedback/ActionSheet';
import { checks, FormModel } from '../../ui/form/FormModel';
import type { ScreenContext } from '../../ui/navigator/types';
import { type CustodyDeps, CustodyScreen, type DueValue, dueText } from '../custodyScreen';
import type { LedgerEntryBody } from '../postLedgerEntry';

export interface LendDeps extends CustodyDeps {
  lend: { post(body: LedgerEntryBody): Promise<void> };
  contacts: { search(text: string): Promise<Suggestion[]> };
  sheet: { show(options: ActionSheetOptions): Promise<ActionSheetChoice> };
  device: { contacts?: DeviceContacts };
  log: Logger;
}

/** Searches start from the second character. */
export const SEARCH_FROM = 2;
/**
 * Rows drawn at once: two letters can match thousands in a large contact book, and the best
 * matches come first, so the rest would only slow each keystroke down.
 */
export const SHOWN_SUGGESTIONS = 50;

const numbersOf = (contact: DeviceContact): string[] =>
  (Array.isArray(contact.phoneNumbers) ? contact.phoneNumbers : [])
    .map((entry) => entry?.value)
    .filter((value): value is string => typeof value === 'string' && value !== '');

/** `tabs.lend`: one of the user's own assets lent to a person, optionally until a day. */
export class lendController extends CustodyScreen<LendDeps> {
  readonly form = new FormModel(
    {
      // A name of spaces only names nobody: it is asked for again rather than sent.
      name: [checks.filled()],
      mobile: [
        checks.required(),
        checks.minLength(MOBILE_MIN_LENGTH, MOBILE_TOO_SHORT),
        possibleMobile(APP.phone_default_country),
      ],
    },
    {},
    { limits: { name: FIELD_LIMITS.ledgerName, mobile: FIELD_LIMITS.ledgerMobile } },
  );
  readonly due = signal<DueValue>('');
  readonly suggestions = signal<Suggestion[]>([]);
  readonly shownSuggestions = computed(() => this.suggestions.value.slice(0, SHOWN_SUGGESTIONS));
  readonly dueDisabled = computed(() => this.form.values.name.value === '');
  /** Only the latest search may fill the list: an older, slower one never replaces a newer one. */
  private searches = 0;

  constructor(ctx: ScreenContext<LendDeps>) {
    super(ctx, 'canLend');
  }

  /** The device's own contact picker, where the device has one. */
  canPickContacts(): boolean {
    return typeof this.ctx.services.device.contacts?.pick === 'function';
  }

  /** After each change made by typing in "Lend to". */
  nameTyped(text: string): void {
    const n = ++this.searches;
    if (text.length < SEARCH_FROM) {
      this.suggestions.value = [];
      return;
    }
    this.ctx.services.contacts
      .search(text)
      .then((list) => {
        if (n === this.searches && Array.isArray(list)) this.suggestions.value = list;
      })
      // No list: the previous suggestions stay until the next change.
      .catch((error: unknown) => this.ctx.services.log('lend: contact search failed', error));
  }

  private closeList(): void {
    this.searches++;
    this.suggestions.value = [];
  }

  async choose(entry: Suggestion): Promise<void> {
    this.form.set('name', entry.displayName ?? '');
    if (isServerContact(entry)) {
      this.form.set('mobile', typeof entry.mobile === 'string' ? entry.mobile : '');
      this.closeList();
      return;
    }
    this.closeList();
    const numbers = numbersOf(entry);
    if (numbers.length === 0) return;
    if (numbers.length === 1) {
      this.form.set('mobile', numbers[0] as string);
      return;
    }
    const choice = await this.ctx.services.sheet.show({
      title: 'Select mobile',
      buttons: numbers.map((text) => ({ text })),
      cancelText: 'Cancel',
    });
    if (typeof choice === 'number' && numbers[choice] !== undefined) this.form.set('mobile', numbers[choice]);
  }

  /** The last row: the typed name stays as it is. */
  keepTyped(): void {
    this.closeList();
  }

  /** Opens the device's picker; one picked person is taken at once, several are offered. */
  async pickContact(): Promise<void> {
    const pick = this.ctx.services.device.contacts?.pick;
    if (!pick) return;
    let picked: DeviceContact[];
    try {
      picked = await pick.call(this.ctx.services.device.contacts);
    } catch (error) {
      this.ctx.services.log('lend: contact picker failed', error);
      return;
    }
    const withNumbers = picked.filter((c) => Array.isArray(c.phoneNumbers));
    const named = withNumbers.map((c) => ({
      ...c,
      displayName: c.displayName ?? c.name?.formatted ?? '',
    }));
    if (named.length === 1) await this.choose(named[0] as Suggestion);
    else if (named.length > 1) {
      this.searches++;
      this.suggestions.value = named;
    }
  }

  setDue(day: Date | null): void {
    // A day chosen and then cleared is sent as null, never as "no day chosen".
    this.due.value = day ?? (this.due.peek() === '' ? '' : null);
  }

  body(): LedgerEntryBody {
    return {
      asset_ledger: { id: this.id, state: 'out' },
      name: this.form.value('name'),
      mobile: this.form.value('mobile'),
      due: dueText(this.due.peek()),
    };
  }

  save() {
    return this.submit.run({
      valid: () => this.form.attempt(),
      call: () => this.ctx.services.lend.post(this.body()),
      leave: () => this.goHome(),
      reloadId: this.id,
    });
  }
}
