import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { UnprocessableError } from '../errors.js';
import { endpointProblem } from '../services/push/endpointGuard.js';
import { forgetRegistrationOf, registerDevice } from '../services/push/pushRegistrations.js';
import { parseSubscription } from '../services/push/webPushTransport.js';
import { loadOrCreateVapidKeys } from '../services/push/vapidKeys.js';
import { setTimeZone } from '../services/reminders/reminderService.js';
import type { RestPlugin } from '../deps.js';

const MAX_REGISTRATION_ID = 2048;

const RegistrationBody = Type.Object({
  // Native ids are short; a browser's PushSubscription as JSON is a few hundred characters.
  id: Type.String({ minLength: 1, maxLength: MAX_REGISTRATION_ID }),
  time_zone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});

/** JSON naming an endpoint, which parseSubscription turned down (plain http, no keys). */
function looksLikeSubscription(id: string): boolean {
  return id.trimStart().startsWith('{') && id.includes('endpoint');
}

const RemovalBody = Type.Object({ id: Type.String({ minLength: 1, maxLength: MAX_REGISTRATION_ID }) });

export const pushRegistrationRoutes: RestPlugin = async (app, { db, config }) => {
  app.post<{ Body: Static<typeof RegistrationBody> }>(
    '/api/v1/users/push_notification',
    { schema: { body: RegistrationBody }, bodyLimit: 16 * 1024 },
    async (request) => {
      const user = requireUser(request);
      // A browser subscription names the address we will connect to: refuse one inside our network.
      const subscription = parseSubscription(request.body.id);
      const problem = subscription
        ? endpointProblem(subscription.endpoint, { allowPrivate: config.custody.pushAllowPrivateEndpoints })
        : looksLikeSubscription(request.body.id)
          ? 'not an https subscription'
          : null;
      if (problem) {
        throw new UnprocessableError(`The push endpoint must be an https address on a public host (${problem}).`);
      }
      if (request.body.time_zone) await setTimeZone(db, user.id, request.body.time_zone);
      await registerDevice(db, user.id, request.body.id, config.custody.pushRegistrationsPerUser);
      return { success: true };
    },
  );

  // The leaving user's reminders must not reach the next person on this device: the app sends
  // this before its sign-out. Only the signed-in user's own registration goes.
  app.delete<{ Body: Static<typeof RemovalBody> }>(
    '/api/v1/users/push_notification',
    { schema: { body: RemovalBody }, bodyLimit: 16 * 1024 },
    async (request) => {
      const user = requireUser(request);
      await forgetRegistrationOf(db, user.id, request.body.id);
      return { success: true };
    },
  );

  // Browsers need the server's public key to subscribe for Web Push. It is public by nature, so
  // no sign-in is asked; a server that sends no Web Push says so with null, not an error.
  let publicKey: Promise<string> | null = null;
  app.get('/api/v1/push/public_key', async () => {
    if (config.custody.pushTransport !== 'webpush') return { public_key: null };
    publicKey ??= loadOrCreateVapidKeys(config.dataDir).then((keys) => keys.publicKey);
    return { public_key: await publicKey };
  });
};
