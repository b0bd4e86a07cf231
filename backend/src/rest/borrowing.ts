/*
 * Registers the routes by which a signed-in user manages reminders for lent things and answers or
 * makes requests about them. Each handler starts with requireUser and hands the work to one of the
 * chasing services, then wraps the result as JSON. The routes that decide or ask something also
 * load a viewer and pass the bundle built by requestDeps. Nothing is kept here between requests.
 */
import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import type { RestPlugin, ServerDeps } from '../deps.js';
import { serializeAsset } from '../services/assetRecord.js';
import { revokeLinks } from '../services/chasing/borrowerLinks.js';
import { askAsHolder, decideRequest, openRequests, type RequestDeps } from '../services/chasing/borrowerRequests.js';
import { changeSettings, settingsOf, settingsRecord } from '../services/chasing/chaseSettings.js';
import { contactKey } from '../services/phone/phoneKey.js';
import { loadViewer } from '../services/viewer.js';
import { IdParam, toId } from './schemas.js';

/**
 * An omitted field reaches changeSettings as absent, so a PATCH may carry a single setting. The
 * schema asks for whole numbers of days but sets no range.
 */
const SettingsBody = Type.Object({
  enabled: Type.Optional(Type.Boolean()),
  lead_days: Type.Optional(Type.Integer()),
  repeat_days: Type.Optional(Type.Integer()),
  digest_mail: Type.Optional(Type.Boolean()),
});
/**
 * The date is only bounded in length here; it goes to askAsHolder as the text that was sent.
 */
const MoreTimeBody = Type.Object({ due: Type.String({ minLength: 1, maxLength: 40 }) });
const RevokeBody = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 40 }) });
const Params = Type.Object({ id: IdParam });

/**
 * Flattens the server's dependencies into the shape the request services take. `now` is passed as
 * a function, not a time, so the clock is read when a service calls it.
 */
function requestDeps(deps: ServerDeps): RequestDeps {
  return {
    db: deps.db,
    jobs: deps.jobs,
    mailer: deps.mailer,
    defaultTimeZone: deps.config.custody.defaultTimeZone,
    phoneCountry: deps.config.verification.phoneDefaultCountry,
    now: deps.reminders.now,
  };
}

/**
 * The lender's side of chasing (settings, what borrowers asked, taking a page link back) and the
 * signed-in borrower's two requests from "Borrowed".
 */
export const borrowingRoutes: RestPlugin = async (app, deps) => {
  const { db } = deps;

  app.get('/api/v1/chase_settings', async (request) => {
    const user = requireUser(request);
    // settingsOf works on a list of users and returns a map, hence the one-element list and the
    // look-up by the same id.
    const settings = (await settingsOf(db, [user.id])).get(user.id);
    // With no entry for the user, an empty change goes through changeSettings, so the answer has
    // the same shape either way.
    return settingsRecord(settings ?? (await changeSettings(db, user.id, {})));
  });

  app.patch<{ Body: Static<typeof SettingsBody> }>(
    '/api/v1/chase_settings',
    { schema: { body: SettingsBody } },
    async (request) => settingsRecord(await changeSettings(db, requireUser(request).id, request.body)),
  );

  app.get('/api/v1/borrower_requests', async (request) => ({
    requests: await openRequests(db, requireUser(request).id),
  }));

  // Both answers to a request share one handler: `decline` registers
  // /api/v1/borrower_requests/:id/decline and passes false to decideRequest.
  for (const [action, approve] of [
    ['approve', true],
    ['decline', false],
  ] as const) {
    app.post<{ Params: Static<typeof Params> }>(
      `/api/v1/borrower_requests/:id/${action}`,
      { schema: { params: Params } },
      async (request) => {
        const viewer = await loadViewer(db, requireUser(request));
        const asset = await decideRequest(requestDeps(deps), viewer, toId(request.params.id), approve);
        // decideRequest can come back without an asset; the answer then holds null and nothing is
        // serialized.
        return { asset: asset ? await serializeAsset(deps, viewer, asset) : null };
      },
    );
  }

  app.post<{ Params: Static<typeof Params> }>(
    '/api/v1/borrowed/:id/returned',
    { schema: { params: Params } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      await askAsHolder(requestDeps(deps), viewer, toId(request.params.id), 'returned', null);
      return { status: 'asked' };
    },
  );

  app.post<{ Params: Static<typeof Params>; Body: Static<typeof MoreTimeBody> }>(
    '/api/v1/borrowed/:id/more_time',
    { schema: { params: Params, body: MoreTimeBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const asked = await askAsHolder(
        requestDeps(deps),
        viewer,
        toId(request.params.id),
        'more_time',
        request.body.due,
      );
      // Answers the date as the service returned it, not the text the caller sent.
      return { status: 'asked', due: asked.due };
    },
  );

  app.post<{ Body: Static<typeof RevokeBody> }>(
    '/api/v1/borrower_links/revoke',
    { schema: { body: RevokeBody } },
    async (request) => {
      const user = requireUser(request);
      // The typed number is turned into a contact key, with the default country as context,
      // because revokeLinks looks links up by key. The user's own id goes along with it.
      const key = contactKey(request.body.mobile, deps.config.verification.phoneDefaultCountry);
      return { revoked: await revokeLinks(db, user.id, key, deps.reminders.now()) };
    },
  );
};
