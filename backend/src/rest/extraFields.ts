import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { completeEmailAccount } from '../services/social.js';
import { Confirmations } from '../services/verification/confirmations.js';
import type { RestPlugin } from '../deps.js';

const Details = Type.Object({
  provider: Type.Optional(Type.String({ maxLength: 20 })),
  uid: Type.Optional(Type.String({ maxLength: 4096 })),
  first_name: Type.Optional(Type.String({ maxLength: 255 })),
  last_name: Type.Optional(Type.String({ maxLength: 255 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
  mobile: Type.Optional(Type.String({ maxLength: 40 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

export const extraFieldsRoutes: RestPlugin = async (app, deps) => {
  const { db, config } = deps;
  const confirmations = new Confirmations(deps);
  app.post<{ Body: Static<typeof Details> }>(
    '/api/v1/users/extra_fields',
    { schema: { body: Details } },
    async (request, reply) => {
      const user = requireUser(request);
      const result = await completeEmailAccount(db, user, request.body, config.verification.phoneDefaultCountry);
      // The answer is the list still missing (empty when done), or a record with the error.
      if ('error' in result) return reply.code(422).send({ error: result.error });
      await confirmations.sendMissingLinks(user.id);
      return result.missing;
    },
  );
};
