import { consumeTargetedToken, issueToken } from '../../auth/tokens.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import { deleteUserTokens, hasLiveToken } from '../../db/repositories/tokens.js';
import { findUserById, normaliseEmail, updateUser } from '../../db/repositories/users.js';
import type { User } from '../../db/schema.js';
import type { Mailer } from '../../mail/mailer.js';
import { phoneKey } from '../phone/phoneKey.js';
import type { SmsTransport } from '../sms/SmsTransport.js';
import { joinAcceptedInvitations } from '../teams/invitations.js';

/** The account has followed the link mailed to the address it signs in with now. */
export function emailConfirmed(user: Pick<User, 'email' | 'confirmed_email'>): boolean {
  return user.confirmed_email !== null && user.confirmed_email === normaliseEmail(user.email);
}

/** The E.164 form of the account's mobile number when it followed the SMS link for it, else null. */
export function verifiedMobileKey(user: Pick<User, 'mobile' | 'verified_mobile'>, country: string): string | null {
  const key = phoneKey(user.mobile, country);
  return key !== null && key === user.verified_mobile ? key : null;
}

export interface ConfirmationDeps {
  db: Db;
  config: Config;
  mailer: Mailer;
  sms: SmsTransport;
  log?: (line: string) => void;
}

/**
 * Links that prove an account receives mail at its address and texts at its number: single use,
 * stored hashed, expiring, and bound to the address or number they were sent for, so a link
 * followed after a change confirms nothing.
 */
export class Confirmations {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ConfirmationDeps) {
    this.log = deps.log ?? ((line) => console.error(line));
  }

  /**
   * After an account was created or its address or number changed: sends a link for each of them
   * not proven yet and with no live link on its way. A failed send never fails the account change;
   * the account stays unconfirmed and can ask again.
   */
  async sendMissingLinks(userId: number, options: { resend?: boolean } = {}): Promise<void> {
    const { db, config } = this.deps;
    const user = await findUserById(db, userId);
    if (!user) return;
    if (!emailConfirmed(user)) {
      const email = normaliseEmail(user.email);
      if (options.resend || !(await hasLiveToken(db, user.id, 'email_confirmation', email))) {
        await this.attempt('confirmation mail', () => this.sendEmailLink(user, email));
      }
    }
    const key = phoneKey(user.mobile, config.verification.phoneDefaultCountry);
    if (key !== null && verifiedMobileKey(user, config.verification.phoneDefaultCountry) === null) {
      if (options.resend || !(await hasLiveToken(db, user.id, 'mobile_confirmation', key))) {
        await this.attempt('confirmation SMS', () => this.sendMobileLink(user, key));
      }
    }
  }

  private async attempt(what: string, send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (err) {
      this.log(`Sending a ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async sendEmailLink(user: User, email: string): Promise<void> {
    const { db, config, mailer } = this.deps;
    const hours = config.verification.emailTtlHours;
    // The link's token and its mail commit together.
    await db.transaction().execute(async (trx) => {
      // One live link per account: a new one retires the last.
      await deleteUserTokens(trx, user.id, 'email_confirmation');
      const token = await issueToken(trx, user.id, 'email_confirmation', hours * 3600_000, email);
      await mailer.send(
        {
          to: email,
          subject: 'Confirm your e-mail address for Tarvo',
          text: `Please confirm that this is the e-mail address of your Tarvo account by opening this link within ${hours} hours:\n${config.publicUrl}/account/confirm-email/${token}\n\nThe link works once. Team invitations to this address take effect once it is confirmed.\nIf you did not sign up for Tarvo, you can ignore this message.\n`,
        },
        { trx },
      );
    });
  }

  private async sendMobileLink(user: User, key: string): Promise<void> {
    const { db, config, sms } = this.deps;
    const hours = config.verification.mobileTtlHours;
    await db.transaction().execute(async (trx) => {
      await deleteUserTokens(trx, user.id, 'mobile_confirmation');
      const token = await issueToken(trx, user.id, 'mobile_confirmation', hours * 3600_000, key);
      await sms.send(
        {
          to: key,
          text: `Tarvo: confirm this number for your account within ${hours} hours: ${config.publicUrl}/account/confirm-mobile/${token}`,
        },
        { trx },
      );
    });
  }

  /**
   * Follows a mailed link; answers the account when the link was live and still for its address,
   * and whether an invitation it had accepted took effect with it.
   */
  async confirmEmail(token: string): Promise<{ user: User; joinedTeam: boolean } | null> {
    const { db } = this.deps;
    const used = await consumeTargetedToken(db, token, 'email_confirmation');
    const user = used ? await findUserById(db, used.userId) : undefined;
    if (!used || !user || used.target !== normaliseEmail(user.email)) return null;
    const confirmed = await updateUser(db, user.id, { confirmed_email: used.target });
    // Invitations the person accepted by their link wait for this moment.
    return { user: confirmed, joinedTeam: await joinAcceptedInvitations(db, confirmed) };
  }

  /** Follows a texted link; answers the account when the link was live and still for its number. */
  async confirmMobile(token: string): Promise<User | null> {
    const { db, config } = this.deps;
    const used = await consumeTargetedToken(db, token, 'mobile_confirmation');
    const user = used ? await findUserById(db, used.userId) : undefined;
    const key = user ? phoneKey(user.mobile, config.verification.phoneDefaultCountry) : null;
    if (!used || !user || key === null || used.target !== key) return null;
    return db.transaction().execute(async (trx) => {
      // A number proven by a new holder is no longer anyone else's (numbers are passed on).
      await trx.updateTable('users').set({ verified_mobile: null }).where('verified_mobile', '=', key).execute();
      // Lends to this number still out and reaching nobody now reach its holder.
      const open = await trx
        .selectFrom('assets')
        .innerJoin('asset_ledger_entries as entry', 'entry.id', 'assets.status_entry_id')
        .select(['assets.id as assetId', 'entry.id as entryId'])
        .where('assets.text_status', '=', 'lent')
        .where('assets.status_to', '=', 'out')
        .where('assets.recipient_user_id', 'is', null)
        .where('assets.owner_user_id', '!=', user.id)
        .where('entry.recipient_mobile_digits', '=', key)
        .execute();
      for (const { assetId, entryId } of open) {
        await trx.updateTable('assets').set({ recipient_user_id: user.id }).where('id', '=', assetId).execute();
        await trx
          .updateTable('asset_ledger_entries')
          .set({ recipient_user_id: user.id })
          .where('id', '=', entryId)
          .execute();
      }
      return updateUser(trx, user.id, { verified_mobile: key });
    });
  }
}
