import type { Logger } from '../platform/log/Logger';
import { type Asset, sameId } from '../server/Asset';
import type { User } from './User';

export type InventoryContext = 'team' | 'personal';

/**
 * What the signed-in user may do with one asset. Predicates read `asset` and `user` when
 * called; nothing is cached. Conditions are exact: "true" means the boolean true.
 */
export class AssetRules {
  constructor(
    readonly asset: Asset | null,
    readonly user: User | null,
    private readonly log: Logger,
  ) {}

  isOwner(): boolean {
    return this.asset?.is_owner === true;
  }

  /**
   * Ids compare by value: a REST answer may carry `recipient_user_id` as a number while the
   * user record holds a text, and the holder must still see Return.
   */
  isCurrentUserCurrentRecipient(): boolean {
    const status = this.asset?.status;
    if (!status || !this.user) return false;
    return sameId(status.recipient_user_id, this.user.id);
  }

  isOwnerThroughTeam(): boolean {
    return Boolean(this.asset?.is_owner) || this.isContext('team');
  }

  isTeamAdmin(): boolean {
    return Boolean(this.user?.is_team_admin);
  }

  /** A user record without the field counts as having a team. */
  hasTeam(): boolean {
    return this.user?.team !== null;
  }

  isContext(context: InventoryContext | string): boolean {
    if (context === 'team') return this.asset?.is_team === true;
    if (context === 'personal') return this.asset?.is_team === false;
    throw new Error('context is: ' + context);
  }

  isLostStolenDamaged(): boolean {
    const status = this.asset?.text_status;
    return status === 'lost' || status === 'stolen' || status === 'damaged';
  }

  /** Judges the inventory named by the argument, not the asset. */
  canAdd(context: InventoryContext | string): boolean {
    return (context === 'team' && this.isTeamAdmin()) || context === 'personal';
  }

  canLend(): boolean {
    return this.isOwner() && this.isContext('personal') && this.asset?.text_status === 'in';
  }

  canEdit(): boolean {
    return this.isOwner();
  }

  canLostStolen(): boolean {
    return this.isOwner() && !this.isLostStolenDamaged();
  }

  canFound(): boolean {
    return this.isOwner() && this.isLostStolenDamaged();
  }

  canDelete(): boolean {
    return this.isOwner();
  }

  /**
   * A team asset is held for the team only when a transfer handed it over; one lent out by its
   * owner goes back through the owner, as the server's rules say.
   */
  isHeldForTeam(): boolean {
    return this.isContext('team') && this.asset?.status?.to === 'transfer';
  }

  canReturned(): boolean {
    const status = this.asset?.text_status;
    return (
      (status === 'lent' && this.isOwner()) ||
      (status === 'borrowed' && this.isCurrentUserCurrentRecipient() && this.isHeldForTeam())
    );
  }

  /** Only from whoever holds it for the team: never while it is lent outside, lost, stolen or damaged. */
  canTransfer(): boolean {
    const status = this.asset?.text_status;
    return (
      this.isContext('team') &&
      (status === 'in' || ((status === 'lent' || status === 'borrowed') && this.isHeldForTeam()))
    );
  }

  canRetire(): boolean {
    return this.canLostStolen();
  }

  canRecover(): boolean {
    return this.canFound();
  }

  canMoveContexts(): boolean {
    if (!this.user) {
      this.log('canMoveContexts: no user');
      return false;
    }
    // A lend outside the team is the owner's own: the server takes a lent asset into the team only once it is back.
    const lentOut = this.isContext('personal') && this.asset?.text_status === 'lent';
    return this.isOwner() && this.isTeamAdmin() && this.hasTeam() && !lentOut;
  }
}

/** Makes the rule object the asset store attaches to every record it hands out. */
export class AssetModel {
  constructor(private readonly deps: { log: Logger }) {}

  init(asset: Asset | null, user: User | null): AssetRules {
    return new AssetRules(asset, user, this.deps.log);
  }
}
