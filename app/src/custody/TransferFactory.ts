import type { Asset, Id } from '../server/Asset';
import type { GraphQLClient } from '../server/GraphQLClient';
import { TransferFactoryQuery } from '../server/documents';
import { type LedgerDeps, type LedgerEntryBody, postLedgerEntry } from './postLedgerEntry';

export interface TeamMember {
  id: Id;
  is_current_user: boolean;
  html_disabled: boolean;
  html_option_name: string;
}

export interface TeamSite {
  id: Id;
  name: string;
}

export interface TeamLists {
  teamMembersMobile: TeamMember[];
  teamSites: TeamSite[];
}

export interface TransferFactoryDeps extends LedgerDeps {
  gql: Pick<GraphQLClient, 'query'>;
}

/** Transfers a team asset to a member (and site), and reads the team's members and sites. */
export class TransferFactory {
  constructor(private readonly deps: TransferFactoryDeps) {}

  post(body: LedgerEntryBody): Promise<Asset> {
    return postLedgerEntry(this.deps, body);
  }

  /** The two lists as the server gives them: the screen sorts and filters. */
  async fetch(): Promise<TeamLists> {
    const result = await this.deps.gql.query(TransferFactoryQuery);
    const data = result?.data && typeof result.data === 'object' ? result.data.data : undefined;
    if (!data || typeof data !== 'object') throw new Error('TransferFactory: no data');
    const { teamMembersMobile, teamSites } = data as Partial<Record<keyof TeamLists, unknown>>;
    if (!Array.isArray(teamMembersMobile) || !Array.isArray(teamSites)) throw new Error('TransferFactory: no lists');
    return { teamMembersMobile: teamMembersMobile as TeamMember[], teamSites: teamSites as TeamSite[] };
  }
}
