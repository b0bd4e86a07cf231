import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { findUserByLiveToken } from '../db/repositories/tokens.js';
import type { User } from '../db/schema.js';
import { UnauthorizedError } from '../errors.js';
import { hashToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null for an anonymous request. */
    user: User | null;
    /** Hash of the Bearer token that signed the request in. */
    tokenHash: string | null;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** Resolves the Bearer token of every request into request.user. */
export function registerRequestUser(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (!token || token.length > 200) return;
    const tokenHash = hashToken(token);
    const user = await findUserByLiveToken(db, tokenHash, 'session');
    if (!user) return;
    request.user = user;
    request.tokenHash = tokenHash;
  });
}

export function requireUser(request: { user: User | null }): User {
  if (!request.user) throw new UnauthorizedError();
  return request.user;
}
