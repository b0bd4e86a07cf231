import { signal } from '@preact/signals-core';
import { APP } from '../../core/APP';
import { possibleMobile } from '../../core/mobileNumber';
import { SubmitSequence } from '../../core/screen/SubmitSequence';
import type { ScreenContext } from '../../ui/navigator';
import { EXTRA_FIELD_NAMES, type ExtraFieldName } from '../ExtraDetailsFactory';
import { isRecord } from '../../platform/guards';
import { FormModel } from '../../ui/form/FormModel';
import { emailChecks, mobileChecks, newPasswordChecks, requiredChecks, ACCOUNT_LIMITS } from '../kit/messages';
import type { SigninScreenDeps } from '../SigninScreenDeps';

/** The form of the screen and the body of the submission; every member is text. */
export interface ExtraDetailsRecord {
  provider: string;
  uid: string;
  first_name: string;
  last_name: string;
  email: string;
  mobile: string;
  password: string;
}

const RECORD_MEMBERS = ['provider', 'uid', ...EXTRA_FIELD_NAMES] as const;

/** Starting values, each replaced by the `user` parameter's member when that is non-empty text. */
export function startingRecord(user: unknown): ExtraDetailsRecord {
  const record: ExtraDetailsRecord = {
    provider: 'email',
    uid: '',
    first_name: '',
    last_name: '',
    email: '',
    mobile: '',
    password: '',
  };
  if (isRecord(user)) {
    for (const member of RECORD_MEMBERS) {
      const value = user[member];
      if (typeof value === 'string' && value !== '') record[member] = value;
      // An id the server sends as a number still identifies the account.
      else if (typeof value === 'number' && Number.isFinite(value)) record[member] = String(value);
    }
  }
  return record;
}

export const LIST_UNAVAILABLE = 'The details we need could not be loaded. Please try again.';

/** Asks for exactly the account fields the server still requires. */
export class extraDetailsController {
  readonly form: FormModel<ExtraFieldName>;
  private readonly base: Pick<ExtraDetailsRecord, 'provider' | 'uid'>;
  /** Fields shown, in the form's order; empty until the list is read. */
  readonly shown = signal<readonly ExtraFieldName[]>([]);
  readonly loaded = signal(false);
  private readonly submission: SubmitSequence<SigninScreenDeps>;

  constructor(private readonly ctx: ScreenContext<SigninScreenDeps>) {
    const start = startingRecord(ctx.params.user);
    this.base = { provider: start.provider, uid: start.uid };
    this.form = new FormModel<ExtraFieldName>(
      {
        first_name: requiredChecks,
        last_name: requiredChecks,
        email: emailChecks,
        // The number check carries the phone metadata: only this screen, of the sign-in screens, loads it.
        mobile: [...mobileChecks, possibleMobile(APP.phone_default_country)],
        password: newPasswordChecks,
      },
      start,
      { limits: ACCOUNT_LIMITS },
    );
    this.form.active.value = new Set();
    this.submission = new SubmitSequence(ctx);
    void this.load();
  }

  async load(): Promise<void> {
    const { extraDetails, utils, log } = this.ctx.services;
    let list: unknown;
    try {
      list = await extraDetails.get();
    } catch (error) {
      log('Extra details list could not be read', error);
      utils.errMessage(LIST_UNAVAILABLE);
      this.loaded.value = true;
      return;
    }
    if (isRecord(list) && typeof list.error === 'string') {
      utils.errMessage(list.error);
      this.show([]);
    } else {
      const wanted = Array.isArray(list) ? list : [];
      this.show(EXTRA_FIELD_NAMES.filter((name) => wanted.includes(name)));
    }
    this.loaded.value = true;
  }

  /** The whole record, all seven members, also those not shown. */
  record(): ExtraDetailsRecord {
    const v = (name: ExtraFieldName) => this.form.value(name);
    return {
      ...this.base,
      first_name: v('first_name'),
      last_name: v('last_name'),
      email: v('email'),
      mobile: v('mobile'),
      password: v('password'),
    };
  }

  async submit(): Promise<void> {
    const { auth } = this.ctx.services;
    await this.submission.send({
      valid: () => this.form.attempt(),
      // Auth hides the spinner and moves on.
      call: () => auth.sendExtraFields(this.base.provider, { ...this.record() }),
    });
  }

  private show(fields: readonly ExtraFieldName[]): void {
    this.shown.value = fields;
    this.form.active.value = new Set(fields);
  }
}
