import { signal } from '@preact/signals-core';
import type { DashboardRoute } from '../../team/TarvoProService';
import type { Logger } from '../../platform/log/Logger';
import { type Asset, type Id, sameId } from '../../server/Asset';
import { FormModel } from '../../ui/form/FormModel';
import type { ScreenContext } from '../../ui/navigator/types';
import { type CustodyDeps, CustodyScreen, type DueValue, dueText } from '../custodyScreen';
import type { LedgerEntryBody } from '../postLedgerEntry';
import type { TeamLists, TeamMember, TeamSite } from '../TransferFactory';

export const MEMBER_REQUIRED = 'A team member must be selected.';

export interface TransferDeps extends CustodyDeps {
  transfer: { fetch(): Promise<TeamLists>; post(body: LedgerEntryBody): Promise<Asset> };
  users: { isTeamAdmin(): Promise<boolean> };
  tarvoPro: { openTeamWebView(route: DashboardRoute): Promise<void> };
  log: Logger;
}

export type Recipient = 'yourself' | 'team';

const byName = new Intl.Collator(undefined, { sensitivity: 'base' });

/** `tabs.transfer`: a team asset to oneself or a team member, optionally at a site and until a day. */
export class transferController extends CustodyScreen<TransferDeps> {
  readonly yourselforteam = signal<Recipient>('yourself');
  readonly teamMemberId = signal<Id | null>(null);
  readonly siteId = signal<Id | null>(null);
  readonly isTeamAdmin = signal(false);
  readonly due = signal<DueValue>('');
  readonly members = signal<TeamMember[]>([]);
  readonly sites = signal<TeamSite[]>([]);
  private ownId: Id | null = null;
  /** The member check: only "Team Member" without a member fails. */
  readonly form = new FormModel({
    member: [
      {
        valid: () => this.yourselforteam.value !== 'team' || this.teamMemberId.value !== null,
        message: MEMBER_REQUIRED,
      },
    ],
  });

  constructor(ctx: ScreenContext<TransferDeps>) {
    super(ctx, 'canTransfer');
    if (!this.allowed) return;
    void this.loadLists();
    ctx.services.users
      .isTeamAdmin()
      .then((admin) => {
        this.isTeamAdmin.value = admin === true;
      })
      .catch((error: unknown) => ctx.services.log('transfer: team admin not known', error));
  }

  /**
   * Reads the members and sites. "Yourself" gets the user's own member id; a member picked under
   * "Team Member" stays picked when the new list still offers them, and is cleared otherwise,
   * so the check asks again instead of sending the asset to the user.
   */
  async loadLists(): Promise<void> {
    let lists: TeamLists;
    try {
      lists = await this.ctx.services.transfer.fetch();
    } catch (error) {
      this.ctx.services.log('transfer: team lists not read', error);
      return;
    }
    const own = lists.teamMembersMobile.find((m) => m?.is_current_user === true);
    this.ownId = own ? own.id : null;
    this.members.value = lists.teamMembersMobile.filter((m) => m && m.is_current_user !== true);
    this.sites.value = [...lists.teamSites].sort((a, b) => byName.compare(String(a.name ?? ''), String(b.name ?? '')));
    if (this.yourselforteam.peek() === 'yourself') this.teamMemberId.value = this.ownId;
    else {
      const picked = this.teamMemberId.peek();
      const still = this.members.peek().find((m) => sameId(m.id, picked) && m.html_disabled !== true);
      this.teamMemberId.value = still ? still.id : null;
    }
    const site = this.siteId.peek();
    if (site !== null && !this.sites.peek().some((s) => sameId(s.id, site))) this.siteId.value = null;
  }

  choose(recipient: Recipient): void {
    this.yourselforteam.value = recipient;
    this.teamMemberId.value = recipient === 'yourself' ? this.ownId : null;
  }

  /** A drop-down's value, as text; "" is the empty option. */
  pickMember(value: string): void {
    const member = this.members.peek().find((m) => String(m.id) === value && m.html_disabled !== true);
    this.teamMemberId.value = member ? member.id : null;
  }

  pickSite(value: string): void {
    const site = this.sites.peek().find((s) => String(s.id) === value);
    this.siteId.value = site ? site.id : null;
  }

  setDue(day: Date | null): void {
    this.due.value = day ?? (this.due.peek() === '' ? '' : null);
  }

  /** Opens the team dashboard signed in; once it is closed the lists are read again. */
  async openDashboard(route: '/team/members' | '/team/sites'): Promise<void> {
    try {
      await this.ctx.services.tarvoPro.openTeamWebView(route);
    } catch (error) {
      // It could not be opened: nothing changes here.
      this.ctx.services.log('transfer: dashboard not opened', error);
      return;
    }
    await this.loadLists();
  }

  body(): LedgerEntryBody {
    return {
      asset_ledger: { id: this.id, state: 'transfer' },
      recipient_user_id: this.teamMemberId.peek(),
      site_id: this.siteId.peek(),
      due: dueText(this.due.peek()),
    };
  }

  save() {
    return this.submit.run({
      valid: () => this.form.attempt(),
      call: () => this.ctx.services.transfer.post(this.body()),
      leave: () => this.goHome('team'),
      reloadId: this.id,
    });
  }
}
