import { type GraphQLClient, rootField } from '../server/GraphQLClient';
import { UserFactoryQuery } from '../server/documents';
import type { StorageService } from '../store/StorageService';
import { type CacheOptions, cacheFirst } from './CacheOptions';
import { normaliseUser, type User } from './User';

export interface UserFactoryDeps {
  storage: StorageService;
  gql: GraphQLClient;
}

/** The signed-in user's profile and team membership, cached under "user". */
export class UserFactory {
  constructor(private readonly deps: UserFactoryDeps) {}

  get(options?: CacheOptions): Promise<User> {
    const { storage, gql } = this.deps;
    return cacheFirst(
      options,
      async () => normaliseUser(await storage.get('user')),
      async () => {
        const answer = normaliseUser(rootField(await gql.query(UserFactoryQuery), 'currentUser'));
        if (!answer) throw new Error('currentUser is no user record');
        const stored = normaliseUser(await storage.set('user', answer));
        if (!stored) throw new Error('user record could not be read back');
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
