import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type DocumentNode, type FieldNode, GraphQLError, Kind, visit } from 'graphql';
import { createHandler, parseRequestParams, type RequestParams } from 'graphql-http';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import type { ServerDeps } from '../deps.js';
import { AppError, BadRequestError, UnauthorizedError } from '../errors.js';
import { hasNul, NUL_MESSAGE, nulPath } from '../textInput.js';
import appDocuments from './appDocuments.json' with { type: 'json' };
import { createContext, type GraphQLContext } from './context.js';
import { createCompiledExecution } from './compiled.js';
import { buildAppSchema } from './schema.js';
import { signInBudget } from '../rest/limits.js';
import { operationRootFields } from './documentLimits.js';
import { listValidator } from '../services/lists/listValidator.js';
import { loadViewer } from '../services/viewer.js';
import { answerType, listAnswerStream, writerTakes } from './listAnswer.js';

/** The app's whole-list read: answered with a validator, and 304 when the app's copy is current. */
const LIST_DOCUMENT = appDocuments.FetchToolsIndex;

/** Whether an If-None-Match header names this validator (one of a list). */
function matches(header: string | string[] | undefined, validator: string): boolean {
  if (header === undefined) return false;
  const given = (Array.isArray(header) ? header.join(',') : header).split(',').map((t) => t.trim());
  return given.some((t) => t === validator || t === `W/${validator}`);
}

/** The parameters a GET carries in its address; a second copy of any of them is refused. */
const SINGLE_PARAMS = ['query', 'variables', 'operationName', 'extensions'] as const;

/**
 * graphql-http runs the first copy of a repeated parameter; anything reading the request another
 * way (a budget, a log) would see a different document. Refusing repeats keeps one reading.
 */
function repeatedParam(url: string): string | null {
  const search = new URLSearchParams(url.split('?')[1] ?? '');
  return SINGLE_PARAMS.find((name) => search.getAll(name).length > 1) ?? null;
}

function emailArgument(field: FieldNode, variables: Record<string, unknown>): string {
  const value = field.arguments?.find((a) => a.name.value === 'email')?.value;
  if (value?.kind === Kind.STRING) return value.value;
  if (value?.kind === Kind.VARIABLE) {
    const given = variables[value.name.value];
    return typeof given === 'string' ? given : '';
  }
  return '';
}

/** GET and POST /api/graphql. Errors we raise keep their message and gain a code; anything else is masked. */
export function registerGraphQL(app: FastifyInstance, deps: ServerDeps): void {
  const schema = buildAppSchema();
  const compiled = createCompiledExecution(schema, {
    introspection: deps.config.graphqlIntrospection,
    knownDocuments: Object.values(appDocuments),
  });
  const challengeBudget = signInBudget(deps.config);
  const maxAnswerBytes = deps.config.graphqlMaxAnswerBytes;
  const countAddressChecks = (request: FastifyRequest, params: RequestParams) => {
    if (!params.query.includes('challengeEmail')) return;
    let document: DocumentNode;
    try {
      document = compiled.parse(params.query);
    } catch {
      return; // graphql-http answers 400 for a document that does not parse
    }
    const variables = params.variables ?? {};
    for (const field of operationRootFields(document)) {
      if (field.name.value === 'challengeEmail') challengeBudget(request, emailArgument(field, variables));
    }
  };
  // Variables a GET carries in its address and string literals in the document are read only here; a
  // raw U+0000 cannot be in a document (it does not parse), only an escape in a literal.
  const refuseNul = (params: RequestParams) => {
    const field = nulPath({ variables: params.variables ?? {} });
    if (field) throw new BadRequestError(NUL_MESSAGE, { field });
    if (!params.query.includes('\\u')) return;
    let document: DocumentNode;
    try {
      document = compiled.parse(params.query);
    } catch {
      return;
    }
    visit(document, {
      StringValue(node) {
        if (hasNul(node.value)) throw new BadRequestError(NUL_MESSAGE, { field: 'query' });
      },
    });
  };
  const formatError = (err: Readonly<GraphQLError | Error>): GraphQLError | Error => {
    if (!(err instanceof GraphQLError) || !err.originalError) return err;
    const original = err.originalError;
    if (original instanceof AppError) {
      return new GraphQLError(original.message, {
        nodes: err.nodes,
        path: err.path,
        extensions: { code: original.code, status: original.status },
      });
    }
    if (original instanceof GraphQLError) return err;
    console.error('GraphQL resolver failed:', original);
    return new GraphQLError('Something went wrong on our side. Please try again.', {
      nodes: err.nodes,
      path: err.path,
      extensions: { code: 'internal' },
    });
  };

  const handler = createHandler<FastifyRequest, undefined, GraphQLContext>({
    schema,
    parse: compiled.parse,
    validate: compiled.validate,
    execute: compiled.execute,
    parseRequestParams: (req) => {
      const repeated = req.method === 'GET' ? repeatedParam(req.url) : null;
      // Thrown here, graphql-http answers 400 with the message, as for any malformed request.
      if (repeated) throw new Error(`The parameter "${repeated}" may be given only once.`);
      return parseRequestParams(req);
    },
    // Checking an address is a sign-in step, so it has the sign-in budgets, on GET as on POST, and
    // each check in a document (aliases, fragments) is one attempt. It is counted on the parameters
    // graphql-http is about to run; thrown here, the 429 reaches the one error handler.
    onSubscribe: (req, params) => {
      refuseNul(params);
      countAddressChecks(req.raw, params);
    },
    context: (req) => createContext(deps, req.raw),
    onOperation: (req, _args, result) => {
      // A database that is away fails the whole answer as REST does (503, "try again"), rather than
      // a masked error the client could read as an empty list. Thrown here, it reaches the error handler.
      const away = result.errors?.find(
        (e) => isDatabaseUnavailable(e.originalError) || isDatabaseUnavailable(e.originalError?.cause),
      );
      if (away?.originalError) throw away.originalError;
      // graphql-http has answered 406 already to an Accept header it cannot serve.
      const type = answerType(req.raw.headers.accept) ?? 'application/json; charset=utf-8';
      // A field that needs the signed-in user, asked without a valid token, answers 401 as a REST
      // route does (the errors say which), so the client's one handling of an ended session applies.
      if (result.errors?.some((e) => e.originalError instanceof UnauthorizedError)) {
        const refusal = { errors: result.errors.map(formatError), ...('data' in result ? { data: result.data } : {}) };
        return [
          JSON.stringify(refusal),
          { status: 401, statusText: 'Unauthorized', headers: { 'content-type': type } },
        ];
      }
      const body = compiled.stringify(result);
      if (body === null) return undefined;
      return [body, { status: 200, statusText: 'OK', headers: { 'content-type': type } }];
    },
    formatError,
  });
  app.route({
    method: ['POST', 'GET'],
    url: '/api/graphql',
    config: { rateLimit: false },
    onSend: async (_request, reply, payload) => {
      if (typeof payload !== 'string') return payload;
      // The limits bound what a document asks for; this bounds what any answer may come to, the
      // last guard for the heap and the connection (the app's 10,000-asset list is far below it).
      if (payload.length > maxAnswerBytes / 3 && Buffer.byteLength(payload) > maxAnswerBytes) {
        reply.code(413).header('content-type', 'application/json; charset=utf-8');
        const message = `This answer is too large to send (at most ${Math.floor(maxAnswerBytes / 1024 / 1024)} MB). Ask for fewer fields or aliases.`;
        return JSON.stringify({ errors: [{ message, extensions: { code: 'answer_too_large' } }] });
      }
      // A document that does not parse or validate has no data at all: that is a bad request,
      // whichever response type the client accepts.
      if (reply.statusCode === 200 && payload.startsWith('{"errors"')) {
        if (!('data' in JSON.parse(payload))) reply.code(400);
      }
      return payload;
    },
    // graphql-http's own handler answers; what it throws (a database that is away) goes to the one
    // error handler like any route's.
    handler: async (request, reply) => {
      // Worked out before the lists are read: a write landing in between leaves an older
      // validator on a newer answer, which only costs the next read a full answer.
      const asked = request.body as { query?: unknown } | null;
      const viewer =
        request.method === 'POST' && request.user && asked?.query === LIST_DOCUMENT
          ? await loadViewer(deps.db, request.user)
          : null;
      const now = deps.reminders.now();
      const validator = viewer
        ? await listValidator(deps.db, viewer, {
            defaultTimeZone: deps.reminders.defaultTimeZone,
            now,
            document: LIST_DOCUMENT,
          })
        : null;
      if (validator && matches(request.headers['if-none-match'], validator)) {
        return reply.status(304).header('etag', validator).header('cache-control', 'private, no-cache').send();
      }
      const type = answerType(request.headers.accept);
      if (viewer && validator && type && writerTakes(request)) {
        // The app's own list, written page by page straight to the reply; the answer-size guard
        // is for answers built whole, and this one holds a page at a time.
        const stream = await listAnswerStream(deps.db, viewer, {
          defaultTimeZone: deps.reminders.defaultTimeZone,
          now,
        });
        return reply
          .status(200)
          .header('content-type', type)
          .header('etag', validator)
          .header('cache-control', 'private, no-cache')
          .send(stream);
      }
      const [body, init] = await handler({
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body as Record<string, unknown> | string | null,
        raw: request,
        context: undefined,
      });
      // Only a whole answer is worth keeping: one with errors is fetched again next time.
      const whole = init.status === 200 && typeof body === 'string' && !body.includes('"errors":');
      if (validator && whole) reply.header('etag', validator).header('cache-control', 'private, no-cache');
      return reply
        .status(init.status)
        .headers(init.headers ?? {})
        .send(body ?? undefined);
    },
  });
}
