import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

/**
 * Stand-ins for the Facebook token inspection and Apple's key set, for tests and local e2e runs.
 * They answer only for tokens they minted themselves, so nothing here signs anyone in by default.
 */
export interface FakeSocial {
  appId: string;
  appSecret: string;
  appleClientId: string;
  appleIssuer: string;
  /** A valid Facebook access token for this profile. */
  facebookToken(profile: { id?: string; email?: string; first_name?: string; last_name?: string }): {
    accessToken: string;
    userID: string;
  };
  /** An Apple identity token signed with the published key (or, with forge, with another key). */
  appleToken(claims: {
    sub?: string;
    email?: string;
    audience?: string;
    expiresIn?: string | number;
    forge?: boolean;
  }): Promise<string>;
  register(app: FastifyInstance, prefix: string): void;
}

interface FacebookProfile {
  id: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

/** The same person signs in as the same account: ids follow from the e-mail address when none is given. */
function stableId(kind: string, email: string | undefined): string | undefined {
  if (!email) return undefined;
  const digits = BigInt(
    `0x${createHash('sha256').update(`${kind}:${email.toLowerCase()}`).digest('hex').slice(0, 12)}`,
  );
  return kind === 'fb' ? String(10n ** 14n + digits) : `apple.${digits.toString(36)}`;
}

function appleSubject(claims: { sub?: string; email?: string }): string {
  return claims.sub || stableId('apple', claims.email) || `apple.${randomBytes(6).toString('hex')}`;
}

export async function createFakeSocial(): Promise<FakeSocial> {
  const appId = 'fake-app';
  const appSecret = randomBytes(12).toString('hex');
  const appleClientId = 'app.tarvo.fake';
  const appleIssuer = 'https://appleid.fake';
  const signing = await generateKeyPair('RS256', { extractable: true });
  const forger = await generateKeyPair('RS256', { extractable: true });
  const publicJwk: JWK = { ...(await exportJWK(signing.publicKey)), kid: 'fake-1', alg: 'RS256', use: 'sig' };
  const facebookTokens = new Map<string, FacebookProfile>();

  const self: FakeSocial = {
    appId,
    appSecret,
    appleClientId,
    appleIssuer,
    facebookToken(profile) {
      const accessToken = `fb-${randomBytes(16).toString('hex')}`;
      const id = profile.id ?? stableId('fb', profile.email) ?? String(10 ** 14 + Math.floor(Math.random() * 10 ** 13));
      facebookTokens.set(accessToken, { ...profile, id });
      return { accessToken, userID: id };
    },
    async appleToken(claims) {
      const jwt = new SignJWT({ email: claims.email })
        .setProtectedHeader({ alg: 'RS256', kid: 'fake-1' })
        .setIssuer(appleIssuer)
        .setAudience(claims.audience ?? appleClientId)
        .setSubject(appleSubject(claims))
        .setIssuedAt(Math.floor(Date.now() / 1000) - 120);
      jwt.setExpirationTime(claims.expiresIn ?? '10m');
      return jwt.sign(claims.forge ? forger.privateKey : signing.privateKey);
    },
    register(app, prefix) {
      app.get(`${prefix}/facebook/debug_token`, async (request) => {
        const q = request.query as { input_token?: string; access_token?: string };
        const profile = q.input_token ? facebookTokens.get(q.input_token) : undefined;
        const appOk = q.access_token === `${appId}|${appSecret}`;
        return {
          data:
            profile && appOk
              ? { app_id: appId, is_valid: true, user_id: profile.id, expires_at: Math.floor(Date.now() / 1000) + 3600 }
              : { app_id: appId, is_valid: false },
        };
      });
      app.get(`${prefix}/facebook/me`, async (request, reply) => {
        const q = request.query as { access_token?: string };
        const profile = q.access_token ? facebookTokens.get(q.access_token) : undefined;
        if (!profile) return reply.code(400).send({ error: { message: 'Invalid OAuth access token.' } });
        return profile;
      });
      app.get(`${prefix}/apple/keys`, async () => ({ keys: [publicJwk] }));
      // Minting helpers, so a browser journey can obtain a token it would get from the provider.
      app.post(`${prefix}/facebook/login`, async (request) => {
        const body = (request.body ?? {}) as FacebookProfile;
        return { authResponse: self.facebookToken(body) };
      });
      app.post(`${prefix}/apple/login`, async (request) => {
        const body = (request.body ?? {}) as { sub?: string; email?: string };
        return { identityToken: await self.appleToken(body), user: appleSubject(body) };
      });
    },
  };
  return self;
}
