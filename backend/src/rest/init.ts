import { requireUser } from '../auth/requestUser.js';
import { referenceLists } from '../services/reference.js';
import type { RestPlugin } from '../deps.js';

export const initRoutes: RestPlugin = async (app, { db }) => {
  app.get('/api/v1/init', async (request) => {
    const user = requireUser(request);
    return referenceLists(db, user.id);
  });
};
