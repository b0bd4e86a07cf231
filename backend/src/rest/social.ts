import Type, { type Static } from 'typebox';
import { resolveSecretKey } from '../auth/secret.js';
import { verifyApple, verifyFacebook } from '../auth/social.js';
import { completeSocialSignIn, type SocialOutcome, socialSignIn } from '../services/social.js';
import { Confirmations } from '../services/verification/confirmations.js';
import type { RestPlugin } from '../deps.js';
import { signInLimits } from './limits.js';

const FacebookBody = Type.Object({
  accessToken: Type.String({ minLength: 1, maxLength: 4096 }),
  userID: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
});
const AppleBody = Type.Object({
  identityToken: Type.String({ minLength: 1, maxLength: 8192 }),
  user: Type.Optional(Type.String({ maxLength: 255 })),
  email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
  fullName: Type.Optional(Type.Union([Type.Object({}), Type.Null()])),
});
const Details = Type.Object({
  provider: Type.Optional(Type.String({ maxLength: 20 })),
  uid: Type.String({ minLength: 1, maxLength: 4096 }),
  first_name: Type.Optional(Type.String({ maxLength: 255 })),
  last_name: Type.Optional(Type.String({ maxLength: 255 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
  mobile: Type.Optional(Type.String({ maxLength: 40 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

/** Sign-in with a provider's identity; refusals answer with the same record shape, carrying the error. */
export const socialRoutes: RestPlugin = async (app, deps) => {
  const { db, config } = deps;
  const secret = resolveSecretKey(config);
  const routeConfig = { socialAnswer: true };
  const confirmations = new Confirmations(deps);
  // A provider's word on an address is not proof enough to join a team with it: the link goes out too.
  const withLinks = async (outcome: SocialOutcome) => {
    const id = outcome.success ? outcome.user?.id : undefined;
    if (typeof id === 'number') await confirmations.sendMissingLinks(id);
    return outcome;
  };

  app.post<{ Body: Static<typeof FacebookBody> }>(
    '/api/v2/users/oauth/facebook',
    { schema: { body: FacebookBody }, config: routeConfig, preHandler: signInLimits(app, config, 'oauth') },
    async (request) => withLinks(await socialSignIn(db, config, secret, await verifyFacebook(config, request.body))),
  );

  app.post<{ Body: Static<typeof AppleBody> }>(
    '/api/v2/users/oauth/apple',
    { schema: { body: AppleBody }, config: routeConfig, preHandler: signInLimits(app, config, 'oauth') },
    async (request) => withLinks(await socialSignIn(db, config, secret, await verifyApple(config, request.body))),
  );

  for (const provider of ['facebook', 'apple'] as const) {
    app.post<{ Body: Static<typeof Details> }>(
      `/api/v2/users/oauth/${provider}/extra_fields`,
      { schema: { body: Details }, config: routeConfig, preHandler: signInLimits(app, config, 'oauth') },
      async (request) => withLinks(await completeSocialSignIn(db, config, secret, provider, request.body)),
    );
  }
};
