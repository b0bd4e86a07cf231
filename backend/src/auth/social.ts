import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';
import { UnauthorizedError } from '../errors.js';

/** A person as a provider vouched for them. */
export interface SocialIdentity {
  provider: 'facebook' | 'apple';
  uid: string;
  email: string;
  first_name: string;
  last_name: string;
}

async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000), headers: { accept: 'application/json' } });
  const body = await res.json().catch(() => null);
  if (!res.ok) throw new UnauthorizedError('The Facebook sign-in could not be verified.');
  return body;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Checks the access token with the provider's token inspection, then reads the profile it grants. */
export async function verifyFacebook(
  config: Config,
  body: { accessToken?: unknown; userID?: unknown },
): Promise<SocialIdentity> {
  const accessToken = text(body.accessToken);
  const { facebookGraphUrl, facebookAppId, facebookAppSecret } = config.social;
  if (!accessToken) throw new UnauthorizedError('The Facebook sign-in could not be verified.');
  if (!facebookAppId || !facebookAppSecret) throw new UnauthorizedError('Facebook sign-in is not set up here.');
  const inspect = new URL(`${facebookGraphUrl}/debug_token`);
  inspect.searchParams.set('input_token', accessToken);
  inspect.searchParams.set('access_token', `${facebookAppId}|${facebookAppSecret}`);
  let data: Record<string, unknown>;
  try {
    data = ((await getJson(inspect.href)) as { data?: Record<string, unknown> })?.data ?? {};
  } catch {
    throw new UnauthorizedError('The Facebook sign-in could not be verified.');
  }
  const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : 0;
  const valid =
    data.is_valid === true &&
    String(data.app_id) === facebookAppId &&
    typeof data.user_id === 'string' &&
    (expiresAt === 0 || expiresAt * 1000 > Date.now()) &&
    (body.userID === undefined || String(body.userID) === data.user_id);
  if (!valid) throw new UnauthorizedError('The Facebook sign-in could not be verified.');
  const me = new URL(`${facebookGraphUrl}/me`);
  me.searchParams.set('fields', 'id,email,first_name,last_name');
  me.searchParams.set('access_token', accessToken);
  let profile: Record<string, unknown>;
  try {
    profile = (await getJson(me.href)) as Record<string, unknown>;
  } catch {
    throw new UnauthorizedError('The Facebook sign-in could not be verified.');
  }
  if (String(profile?.id) !== data.user_id) throw new UnauthorizedError('The Facebook sign-in could not be verified.');
  return {
    provider: 'facebook',
    uid: data.user_id as string,
    email: text(profile.email).toLowerCase(),
    first_name: text(profile.first_name),
    last_name: text(profile.last_name),
  };
}

const jwksCache = new Map<string, JWTVerifyGetKey>();

/** Verifies the identity token's signature against the provider's published keys, issuer, audience and expiry. */
export async function verifyApple(
  config: Config,
  body: { identityToken?: unknown; user?: unknown; email?: unknown; fullName?: unknown },
): Promise<SocialIdentity> {
  const token = text(body.identityToken);
  const { appleClientId, appleIssuer, appleJwksUrl } = config.social;
  if (!token) throw new UnauthorizedError('The Apple sign-in could not be verified.');
  if (!appleClientId) throw new UnauthorizedError('Sign in with Apple is not set up here.');
  let keys = jwksCache.get(appleJwksUrl);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(appleJwksUrl));
    jwksCache.set(appleJwksUrl, keys);
  }
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, keys, {
      issuer: appleIssuer,
      audience: appleClientId,
      algorithms: ['RS256', 'ES256'],
    }));
  } catch {
    throw new UnauthorizedError('The Apple sign-in could not be verified.');
  }
  const sub = text(payload.sub);
  if (!sub || (text(body.user) && text(body.user) !== sub)) {
    throw new UnauthorizedError('The Apple sign-in could not be verified.');
  }
  const name = (body.fullName ?? {}) as { givenName?: unknown; familyName?: unknown };
  return {
    provider: 'apple',
    uid: sub,
    // The signed claim wins; the app's copy only fills in when the token has none.
    email: (text(payload.email) || text(body.email)).toLowerCase(),
    first_name: text(name.givenName),
    last_name: text(name.familyName),
  };
}

/**
 * A sign-up that needs more details goes back to the app with this ticket as its uid, so the
 * follow-up request proves the provider vouched for the person without trusting a bare uid.
 */
export async function signTicket(secret: string, identity: SocialIdentity): Promise<string> {
  return new SignJWT({ provider: identity.provider, email: identity.email })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(identity.uid)
    .setIssuedAt()
    .setExpirationTime('30m')
    .setAudience('tarvo:social-signup')
    .sign(new TextEncoder().encode(secret));
}

export async function readTicket(secret: string, ticket: string, provider: string): Promise<SocialIdentity> {
  try {
    const { payload } = await jwtVerify(ticket, new TextEncoder().encode(secret), {
      audience: 'tarvo:social-signup',
      algorithms: ['HS256'],
    });
    if (payload.provider !== provider || !payload.sub) throw new Error('wrong provider');
    return {
      provider: provider as SocialIdentity['provider'],
      uid: payload.sub,
      email: text(payload.email),
      first_name: '',
      last_name: '',
    };
  } catch {
    throw new UnauthorizedError('The sign-up has expired. Please sign in again.');
  }
}
