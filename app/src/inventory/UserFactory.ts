import { type GraphQLClient, rootField } from '../server/GraphQLClient';
import { UserFactoryQuery } from '../server/documents';
import type { StorageService } from '../store/StorageService';
import { type CacheOptions, cacheFirst } from './CacheOptions';
import { normaliseUser, type User } from './User';

export interface UserFactoryDeps {
  storage: StorageService;
  gql: GraphQLClient;
}

/**
 * The signed-in user's profile and team membership, cached under "user". The stored user is also
 * kept in memory once read or fetched, while nothing else is written under the key (nor the store
 * emptied): screens ask for it often, home at every view switch. The record is shared by every
 * caller: read-only.
 */
export class UserFactory {
  /** The user as stored when the key had this version. */
  private remembered: { user: User | null; version: number } | null = null;

  constructor(private readonly deps: UserFactoryDeps) {}

  get(options?: CacheOptions): Promise<User> {
    const { storage, gql } = this.deps;
    return cacheFirst(
      options,
      async () => {
        const version = storage.version('user');
        if (this.remembered?.version === version && this.remembered.user) return this.remembered.user;
        const user = normaliseUser(await storage.get('user'));
        this.remembered = { user, version };
        return user;
      },
      async () => {
        const answer = normaliseUser(rootField(await gql.query(UserFactoryQuery), 'currentUser'));
        if (!answer) throw new Error('currentUser is no user record');
        const writing = storage.set('user', answer);
        const version = storage.version('user');
        const stored = normaliseUser(await writing);
        if (!stored) throw new Error('user record could not be read back');
        this.remembered = { user: stored, version };
        return stored;
      },
    );
  }

  /** A team counts when it is present and its `id` reads as a number. */
  hasTeamLogic(user: User | null | undefined): boolean {
    const team = user?.team;
    if (team === null || team === undefined || typeof team !== 'object') return false;
    if (!('id' in team) || team.id === undefined) return false;
    const id = team.id;
    // A number, or a text holding one; null and "" read as the number 0, which counts as a team.
    if (typeof id === 'number') return Number.isFinite(id);
    if (id === null) return true;
    if (typeof id === 'string') return Number.isFinite(Number(id));
    return false;
  }

  /** Whether the current user administers a team; false when the user cannot be read. */
  async isTeamAdmin(): Promise<boolean> {
    try {
      return (await this.get()).is_team_admin === true;
    } catch {
      return false;
    }
  }
}
