import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { createLoginToken } from '../services/dashboardAuth.js';
import type { RestPlugin } from '../deps.js';

const Params = Type.Object({ route: Type.String({ maxLength: 100 }) });

export const teamLoginTokenRoutes: RestPlugin = async (app, { db, config }) => {
  app.get<{ Params: Static<typeof Params> }>(
    '/api/v1/team/generate_login_token/:route',
    { schema: { params: Params } },
    async (request) => {
      const user = requireUser(request);
      return createLoginToken(db, user.id, request.params.route, config.custody.dashboardTokenTtlMinutes);
    },
  );
};
