import { isRecord } from '../platform/guards';
import type { AppleSignInResponse } from '../platform/social/SocialLogin';
import type { StorageService } from '../store/StorageService';

/**
 * What is kept between Apple attempts: only the members read back. The identity token and
 * authorization code are credentials and never go to the device store.
 */
export interface StoredAppleRecord {
  user: string;
  email?: string | null;
  fullName?: { givenName?: string | null; familyName?: string | null } | null;
}

export interface OAuthFactoryDeps {
  storage: StorageService;
  log?: (...parts: unknown[]) => void;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Apple gives the e-mail address and name only on the first authorisation; this keeps the last
 * Apple answer under "oauth" so a later attempt for the same person can still send them.
 */
export class OAuthFactory {
  constructor(private readonly deps: OAuthFactoryDeps) {}

  get(): Promise<unknown> {
    return this.deps.storage.get('oauth');
  }

  set(record: unknown): Promise<unknown> {
    return this.deps.storage.set('oauth', record);
  }

  /** Stores an empty list without waiting for the write. */
  reset(): Promise<0> {
    this.deps.storage.set('oauth', []).catch((error: unknown) => this.deps.log?.('OAuth reset failed', error));
    return Promise.resolve(0);
  }

  /** The body to post for an Apple answer: e-mail and name filled from the stored record of the same Apple user. */
  async packageAppleData(answer: AppleSignInResponse): Promise<AppleSignInResponse> {
    let stored: unknown = null;
    try {
      stored = await this.get();
    } catch (error) {
      // An unreadable store only costs the remembered name; the sign-in goes on.
      this.deps.log?.('OAuth read failed', error);
    }
    const storedUser = isRecord(stored) && nonEmptyText(stored.user) ? stored.user : null;
    let packaged: AppleSignInResponse = answer;
    if (storedUser !== null && isRecord(stored) && storedUser === answer.user) {
      const storedName = isRecord(stored.fullName) ? stored.fullName : null;
      const answerName = isRecord(answer.fullName) ? answer.fullName : {};
      const pick = (part: 'familyName' | 'givenName') => {
        const kept = storedName?.[part];
        return nonEmptyText(kept) ? kept : (answerName[part] as string | null | undefined);
      };
      packaged = {
        ...answer,
        email: nonEmptyText(answer.email)
          ? answer.email
          : ((stored.email as string | null | undefined) ?? answer.email),
        fullName: { familyName: pick('familyName'), givenName: pick('givenName') },
      };
    }
    const kept: StoredAppleRecord = { user: packaged.user, email: packaged.email, fullName: packaged.fullName };
    this.set(kept).catch((error: unknown) => this.deps.log?.('OAuth store failed', error));
    return packaged;
  }
}
