import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerRequestUser } from './auth/requestUser.js';
import { registerAppPage } from './appPage.js';
import type { Config } from './config.js';
import { createDb, type Db, sqliteFile } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import type { ServerDeps } from './deps.js';
import { AppError, BadRequestError } from './errors.js';
import { NUL_MESSAGE, nulPath } from './textInput.js';
import { registerGraphQL } from './graphql/route.js';
import { RenditionQueue } from './images/renditionQueue.js';
import { createImageStore } from './images/createImageStore.js';
import type { ImageStore } from './images/ImageStore.js';
import { registerStoredImages } from './images/servedImages.js';
import { imagesDir } from './images/store.js';
import { createJobQueue } from './jobs/createJobQueue.js';
import type { JobQueue } from './jobs/JobQueue.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { queuedMailer, registerMailJob } from './mail/mailJobs.js';
import { fullMessagesOf } from './rest/fullMessages.js';
import { requestLogFields, UrlRedactor } from './logRedaction.js';
import { restPlugins } from './rest/index.js';
import { reminderRecordsExtension } from './services/reminders/reminderService.js';
import { registerPasswordResetJob } from './services/accounts.js';
import { registerExportJob } from './services/export.js';
import { registerImportExpiry, registerImportJob } from './services/imports/importService.js';
import { registerAuditReportJob } from './services/audits/auditService.js';
import { createPushTransport } from './services/push/createTransport.js';
import type { PushTransport } from './services/push/PushTransport.js';
import { registerReminderJobs } from './services/reminders/reminderAlerts.js';
import { createWindowCounter, rateLimitStore } from './windowCounts.js';
import { registerChaseJobs } from './services/chasing/chasePass.js';
import { registerDigestJobs } from './services/chasing/digest.js';
import {
  OutboxSmsTransport,
  queuedSms,
  registerSmsJob,
  type SmsTransport,
  smsOutboxDir,
} from './services/sms/SmsTransport.js';

declare module 'fastify' {
  interface FastifyInstance {
    deps: ServerDeps;
  }
  interface FastifyContextConfig {
    /** Refusals answer {status, errors: {full_messages}} as the registration form reads them. */
    fullMessages?: boolean;
    /** Refusals answer a social sign-in record with its error. */
    socialAnswer?: boolean;
  }
}

export interface ServerOptions {
  db?: Db;
  /** The mail transport the mail jobs send through (SMTP or the outbox from the configuration unless given). */
  mailer?: Mailer;
  /** The job queue; one on the server's database unless given. */
  jobs?: JobQueue;
  /** Where photos are kept; built from the configuration unless given. */
  store?: ImageStore;
  /** The clock reminder answers read; tests move it. */
  now?: () => Date;
  /** Where reminder alerts go (the transport PUSH_TRANSPORT names unless given). */
  push?: PushTransport;
  /** The SMS gateway the text jobs send through. */
  sms?: SmsTransport;
  /** Extra routes registered before the API (the fake social providers). */
  beforeRoutes?: (app: FastifyInstance) => void | Promise<void>;
  /** Where request logs go when LOG_REQUESTS=1 (standard output unless given). */
  logStream?: { write(line: string): void };
}

const GENERIC_500 = 'Something went wrong on our side. Please try again.';

function errorBody(message: string, code: string, extra: Record<string, unknown>) {
  return { status: 'error', error: code, message, ...extra };
}

/** Builds the whole service; the database is opened and migrated here unless one is passed in. */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const ownsDb = !options.db;
  let db = options.db;
  if (!db) {
    db = createDb({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
    await migrateToLatest(db);
  }
  const reminders = { defaultTimeZone: config.custody.defaultTimeZone, now: options.now ?? (() => new Date()) };
  // Mail, texts and exports leave through the queue; the transports are what its jobs call.
  const jobs =
    options.jobs ??
    createJobQueue(db, {
      leaseMs: config.custody.schedulerLeaseMs,
      instanceId: config.instanceId ?? undefined,
      log: (line) => console.log(line),
    });
  const transportMailer = options.mailer ?? createMailer(config);
  const gateway = options.sms ?? new OutboxSmsTransport(smsOutboxDir(config.dataDir));
  registerMailJob(jobs, transportMailer);
  registerSmsJob(jobs, gateway);
  registerExportJob(jobs, db, transportMailer, { defaultTimeZone: config.custody.defaultTimeZone });
  registerImportJob(jobs, db);
  registerImportExpiry(jobs, db);
  registerAuditReportJob(jobs, db, transportMailer, config.appUrl);
  const mailer = queuedMailer(jobs);
  const sms = queuedSms(jobs);
  registerPasswordResetJob(jobs, db, config, mailer);
  const push = options.push ?? (await createPushTransport(config));
  registerChaseJobs(jobs, {
    db,
    push,
    gateway,
    mailer,
    defaultTimeZone: config.custody.defaultTimeZone,
    publicUrl: config.publicUrl,
    intervalMs: config.custody.schedulerIntervalMs,
  });
  registerDigestJobs(jobs, {
    db,
    push,
    mailer,
    defaultTimeZone: config.custody.defaultTimeZone,
    publicUrl: config.publicUrl,
    intervalMs: config.custody.schedulerIntervalMs,
  });
  registerReminderJobs(jobs, {
    db,
    transport: push,
    defaultTimeZone: config.custody.defaultTimeZone,
    intervalMs: config.custody.schedulerIntervalMs,
    instanceId: config.instanceId ?? undefined,
    log: (line) => console.log(line),
  });
  const deps: ServerDeps = {
    db,
    config,
    jobs,
    mailer,
    renditions: new RenditionQueue({
      workers: config.imageWorkers,
      maxWaiting: config.imageQueueMax,
      perAccount: config.imageQueuePerAccount,
    }),
    store: options.store ?? (await createImageStore(config)),
    sms,
    recordExtensions: [reminderRecordsExtension(reminders)],
    reminders,
    windows: createWindowCounter(),
  };

  const redactor = new UrlRedactor();
  const app = Fastify({
    logger: config.logRequests
      ? {
          level: 'info',
          serializers: { req: (request: FastifyRequest) => requestLogFields(request, redactor) },
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorate('deps', deps);
  // The workers are started by main.ts; whoever started them, they stop before the database closes.
  app.addHook('onClose', async () => jobs.stop());
  // Before any route is declared, so every one of them is known to the log redaction.
  app.addHook('onRoute', (route) => redactor.addRoute(route.url));
  // Every answer is read as the type it says: a JSON answer or an upload is never sniffed into a page.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  // Before every route's own validation, so no U+0000 from a body, query or route parameter reaches a query.
  app.addHook('preValidation', async (request) => {
    const field = nulPath({ params: request.params, querystring: request.query, body: request.body });
    if (field) throw new BadRequestError(NUL_MESSAGE, { field });
  });

  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    let status: number;
    let code: string;
    let message: string;
    let extra: Record<string, unknown> = {};
    if (err instanceof AppError) {
      ({ status, code, message, extra } = err);
    } else if ((err as FastifyError).validation && request.routeOptions?.config?.fullMessages) {
      // The account forms read every refusal, a missing field included, as a 422 with sentences.
      const full = fullMessagesOf((err as FastifyError).validation ?? []);
      status = 422;
      code = 'unprocessable';
      message = full[0] ?? 'The request is not valid';
      extra = { full_messages: full };
    } else if ((err as FastifyError).validation) {
      status = 400;
      code = 'invalid_input';
      message = `Invalid input: ${err.message}`;
    } else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      // Fastify's own refusals: malformed JSON, oversize body, unsupported media type.
      status = err.statusCode;
      code = (err as FastifyError).code ?? 'bad_request';
      message = err.message;
    } else if ((err as { code?: unknown }).code === '22021') {
      // PostgreSQL's refusal of a U+0000 the input checks missed: the statement failed, so nothing was stored.
      status = 400;
      code = 'bad_request';
      message = NUL_MESSAGE;
    } else if (isDatabaseUnavailable(err) || (err instanceof Error && isDatabaseUnavailable(err.cause))) {
      status = 503;
      code = 'database_unavailable';
      message = 'The service is briefly unavailable. Please try again in a moment.';
      if (!config.logRequests) console.error(`${request.method} ${request.url}: database unavailable: ${err.message}`);
    } else {
      status = 500;
      code = 'internal';
      message = GENERIC_500;
      request.log.error({ err }, 'request failed');
      if (!config.logRequests) console.error(`${request.method} ${request.url} failed:`, err);
    }
    const routeConfig = request.routeOptions?.config ?? {};
    let body: Record<string, unknown>;
    if (routeConfig.fullMessages && status < 500) {
      const full = Array.isArray(extra.full_messages) ? extra.full_messages : [message];
      body = { status: 'error', message, errors: { full_messages: full } };
    } else if (routeConfig.socialAnswer && status < 500) {
      body = { success: false, fieldsRequired: [], passwordRequired: false, error: message, user: null };
    } else {
      body = errorBody(message, code, extra);
    }
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });

  await app.register(cookie);
  await app.register(formbody);
  await app.register(rateLimit, { global: false, store: rateLimitStore(deps.windows) });
  registerRequestUser(app, db);

  if (options.beforeRoutes) await options.beforeRoutes(app);
  registerGraphQL(app, deps);
  for (const plugin of restPlugins) await app.register(plugin, deps);

  const images = imagesDir(config.dataDir);
  mkdirSync(images, { recursive: true });
  const served = deps.store.kind === 'local';
  await app.register(fastifyStatic, {
    root: images,
    prefix: '/images/',
    // With photos in a bucket the folder is not served; the registration still sends the app page.
    serve: served,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    // Uploaded files are served from the API's own origin: never let a browser read one as a page.
    // (reply.sendFile of this registration also serves the app page, which keeps its own policy.)
    setHeaders: (reply, path) => {
      if (!path.startsWith(images)) return;
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
      if (path.endsWith('.pdf')) reply.header('Content-Disposition', 'attachment; filename="document.pdf"');
    },
  });

  if (!served) registerStoredImages(app, deps.store);

  const staticDir = config.staticDir && existsSync(config.staticDir) ? config.staticDir : null;
  const sendAppPage = staticDir ? await registerAppPage(app, staticDir) : null;

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path.startsWith('/images/') || path.startsWith('/__');
    if (staticDir && sendAppPage && request.method === 'GET' && !isApi && existsSync(join(staticDir, 'index.html'))) {
      // Client-side routes: the app's page handles every other address.
      return sendAppPage(reply);
    }
    return reply.code(404).send(errorBody(`No route for ${request.method} ${path}.`, 'not_found', {}));
  });

  return app;
}
