import { verifyPassword } from '../../auth/passwords.js';
import { hashToken, issueToken } from '../../auth/tokens.js';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import {
  deleteTokenById,
  deleteUserTokens,
  findLiveToken,
  hasLiveToken,
  type TokenKind,
} from '../../db/repositories/tokens.js';
import { openLendsToNumber, setRecipientUser } from '../../db/repositories/assets.js';
import { setEntryRecipientUser } from '../../db/repositories/ledger.js';
import { clearVerifiedMobile, findUserById, normaliseEmail, updateUser } from '../../db/repositories/users.js';
import type { User } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { Mailer } from '../../mail/mailer.js';
import { type Charge, charge, DAY_MS, HOUR_MS, type Receipt } from '../budget/eventBudget.js';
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

export type LinkCheck = { kind: 'invalid' } | { kind: 'live'; user: User; needsPassword: boolean };

export type ConfirmOutcome =
  { kind: 'invalid' } | { kind: 'wrong-password' } | { kind: 'confirmed'; user: User; joinedTeam: boolean };

export interface ConfirmationDeps {
  db: Db;
  config: Config;
  mailer: Mailer;
  sms: SmsTransport;
  log?: (line: string) => void;
}

/** A link to send: to an address, or to a number in its E.164 form. */
export interface ConfirmationLink {
  channel: 'email' | 'mobile';
  target: string;
}

/** What decides which links an account needs; `id` is null for an account about to be made. */
export type ConfirmationState = Pick<User, 'email' | 'confirmed_email' | 'mobile' | 'verified_mobile'> & {
  id: number | null;
};

/**
 * Links that prove an account receives mail at its address and texts at its number: single use,
 * stored hashed, expiring, and bound to the address or number they were sent for, so a link
 * followed after a change confirms nothing. Each send counts against an hourly and a daily budget
 * of the account and of the address or number it goes to (in the database), so neither an account
 * switching back and forth nor many accounts naming one person can flood anyone.
 */
export class Confirmations {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ConfirmationDeps) {
    this.log = deps.log ?? ((line) => console.error(line));
  }

  /**
   * The links an account in this state still needs: for each of its address and number not proven
   * yet and with no live link on its way (with `resend`, a new link however recent the last).
   */
  async linksFor(state: ConfirmationState, options: { resend?: boolean } = {}): Promise<ConfirmationLink[]> {
    const { db, config } = this.deps;
    const links: ConfirmationLink[] = [];
    const live = (kind: TokenKind, target: string) =>
      state.id !== null && !options.resend ? hasLiveToken(db, state.id, kind, target) : Promise.resolve(false);
    if (!emailConfirmed(state)) {
      const email = normaliseEmail(state.email);
      if (!(await live('email_confirmation', email))) links.push({ channel: 'email', target: email });
    }
    const key = phoneKey(state.mobile, config.verification.phoneDefaultCountry);
    if (key !== null && verifiedMobileKey(state, config.verification.phoneDefaultCountry) === null) {
      if (!(await live('mobile_confirmation', key))) links.push({ channel: 'mobile', target: key });
    }
    return links;
  }

  /**
   * Counts these sends against the account's budget (none yet for an account about to be made) and
   * each destination's; throws 429 with a message when one is spent, counting nothing.
   */
  async reserve(accountId: number | null, links: readonly ConfirmationLink[]): Promise<Receipt> {
    const { confirmationsPerHour, confirmationsPerDay } = this.deps.config.verification;
    const allowances = [
      { max: confirmationsPerHour, windowMs: HOUR_MS },
      { max: confirmationsPerDay, windowMs: DAY_MS },
    ];
    const charges: Charge[] = [];
    for (const link of links) {
      if (accountId !== null) {
        charges.push({
          kind: 'confirmation:account',
          subject: String(accountId),
          allowances,
          refusal: (retry) =>
            `Too many confirmation messages have been sent for this account. Please try again ${retry}.`,
        });
      }
      const what = link.channel === 'email' ? 'address' : 'number';
      charges.push({
        kind: `confirmation:${link.channel}`,
        subject: link.target,
        allowances,
        refusal: (retry) => `Too many confirmation messages have gone to this ${what}. Please try again ${retry}.`,
      });
    }
    return charge(this.deps.db, charges);
  }

  /**
   * Sends links already reserved. A failed send never fails the account change; the account stays
   * unconfirmed and can ask again.
   */
  async deliver(user: User, links: readonly ConfirmationLink[]): Promise<void> {
    for (const link of links) {
      if (link.channel === 'email')
        await this.attempt('confirmation mail', () => this.sendEmailLink(user, link.target));
      else await this.attempt('confirmation SMS', () => this.sendMobileLink(user, link.target));
    }
  }

  /**
   * After an account was created or its address or number changed: reserves and sends the links it
   * needs. Past the budget nothing is sent: with `strict` (a request for the links) that is a 429,
   * otherwise the change stands and the account can ask again later.
   */
  async sendMissingLinks(userId: number, options: { resend?: boolean; strict?: boolean } = {}): Promise<void> {
    const user = await findUserById(this.deps.db, userId);
    if (!user) return;
    const links = await this.linksFor(user, options);
    try {
      await this.reserve(user.id, links);
    } catch (err) {
      if (options.strict || !(err instanceof AppError)) throw err;
      this.log(`Confirmation links not sent to account ${user.id}: ${err.message}`);
      return;
    }
    await this.deliver(user, links);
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
   * A link as its page shows it, before anything is confirmed: live, and still for the account's
   * address or number; answers the account and whether its password must come with the tap.
   */
  async checkLink(channel: ConfirmationLink['channel'], token: string): Promise<LinkCheck> {
    const link = await this.liveLink(channel, token);
    return link
      ? { kind: 'live', user: link.user, needsPassword: link.user.password_hash !== null }
      : { kind: 'invalid' };
  }

  /**
   * Follows a mailed link, posted from its page. The account's password comes with it (for an
   * account that has one): the address then counts as confirmed by the person who signs in with
   * it, not by whoever reads its mail, so an account made with somebody else's address stays
   * unconfirmed even when that person taps the link. Answers whether an invitation the person had
   * accepted took effect with it.
   */
  async confirmEmail(token: string, password: string | undefined): Promise<ConfirmOutcome> {
    const { db } = this.deps;
    const link = await this.useLink('email', token, password);
    if (link.kind !== 'used') return link;
    const confirmed = await updateUser(db, link.user.id, { confirmed_email: link.target });
    // Invitations the person accepted by their link wait for this moment.
    return { kind: 'confirmed', user: confirmed, joinedTeam: await joinAcceptedInvitations(db, confirmed) };
  }

  /** Follows a texted link, posted from its page with the account's password, as confirmEmail. */
  async confirmMobile(token: string, password: string | undefined): Promise<ConfirmOutcome> {
    const link = await this.useLink('mobile', token, password);
    if (link.kind !== 'used') return link;
    const { user, target: key } = link;
    const updated = await this.takeNumber(user, key);
    return { kind: 'confirmed', user: updated, joinedTeam: false };
  }

  private async liveLink(
    channel: ConfirmationLink['channel'],
    token: string,
  ): Promise<{ tokenId: number; user: User; target: string } | null> {
    const { db, config } = this.deps;
    const kind: TokenKind = channel === 'email' ? 'email_confirmation' : 'mobile_confirmation';
    const row = await findLiveToken(db, hashToken(token), kind);
    const user = row ? await findUserById(db, row.user_id) : undefined;
    if (!row || !user || row.target === null) return null;
    const current =
      channel === 'email' ? normaliseEmail(user.email) : phoneKey(user.mobile, config.verification.phoneDefaultCountry);
    return current === row.target ? { tokenId: row.id, user, target: row.target } : null;
  }

  private async useLink(
    channel: ConfirmationLink['channel'],
    token: string,
    password: string | undefined,
  ): Promise<{ kind: 'invalid' } | { kind: 'wrong-password' } | { kind: 'used'; user: User; target: string }> {
    const link = await this.liveLink(channel, token);
    if (!link) return { kind: 'invalid' };
    if (link.user.password_hash && !(await verifyPassword(link.user.password_hash, password ?? ''))) {
      return { kind: 'wrong-password' };
    }
    // Single use: of two taps at once only one confirms.
    if (!(await deleteTokenById(this.deps.db, link.tokenId))) return { kind: 'invalid' };
    return { kind: 'used', user: link.user, target: link.target };
  }

  private async takeNumber(user: User, key: string): Promise<User> {
    const { db } = this.deps;
    return db.transaction().execute(async (trx) => {
      // A number proven by a new holder is no longer anyone else's (numbers are passed on).
      await clearVerifiedMobile(trx, key);
      // Lends to this number still out and reaching nobody now reach its holder.
      for (const { assetId, entryId } of await openLendsToNumber(trx, key, user.id)) {
        await setRecipientUser(trx, assetId, user.id);
        await setEntryRecipientUser(trx, entryId, user.id);
      }
      return updateUser(trx, user.id, { verified_mobile: key });
    });
  }
}
