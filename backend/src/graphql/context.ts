import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';
import type { ServerDeps } from '../deps.js';
import { UnauthorizedError } from '../errors.js';
import { loadViewer, type Viewer } from '../services/viewer.js';

export type GraphQLContext = {
  db: Db;
  config: Config;
  mailer: ServerDeps['mailer'];
  recordExtensions: ServerDeps['recordExtensions'];
  request: FastifyRequest;
  user: User | null;
  /** The signed-in viewer with team facts, loaded once per request; throws 401 when anonymous. */
  viewer(): Promise<Viewer>;
};

export function createContext(deps: ServerDeps, request: FastifyRequest): GraphQLContext {
  let viewer: Promise<Viewer> | null = null;
  return {
    ...deps,
    request,
    user: request.user,
    viewer() {
      if (!request.user) return Promise.reject(new UnauthorizedError());
      viewer ??= loadViewer(deps.db, request.user);
      return viewer;
    },
  };
}
