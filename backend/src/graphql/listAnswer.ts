import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { type ListWriterOptions, writeAssetLists } from '../services/lists/listWriter.js';
import type { Viewer } from '../services/viewer.js';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An `InputAsset` value as GraphQL takes it without complaint: nothing but an optional text `context`. */
function plainInput(value: unknown): boolean {
  if (!isObject(value)) return false;
  return Object.entries(value).every(([key, v]) => key === 'context' && (v === null || typeof v === 'string'));
}

/**
 * The media type graphql-http answers for this Accept header, or null where it answers 406; the
 * graphql-response type when the client names it anywhere, as the general answer does.
 */
export function answerType(accept: string | undefined): string | null {
  const accepts = (accept || '*/*').replace(/\s/g, '').toLowerCase().split(',');
  const acceptable = accepts.some((entry) => {
    const [mediaType, ...params] = entry.split(';');
    const charset = params.find((p) => p.includes('charset=')) ?? 'charset=utf-8';
    if (mediaType === 'application/graphql-response+json') return charset === 'charset=utf-8';
    return (
      ['application/json', 'application/*', '*/*'].includes(mediaType) &&
      (charset === 'charset=utf-8' || charset === 'charset=utf8')
    );
  });
  if (!acceptable) return null;
  return String(accept ?? '').includes('application/graphql-response+json')
    ? 'application/graphql-response+json; charset=utf-8'
    : 'application/json; charset=utf-8';
}

/**
 * Whether this request for the app's list document is one the list writer answers exactly as the
 * general execution would: a JSON POST with the app's variables' shapes and an acceptable answer
 * type. Anything else (another operation name, odd variables, another body type) takes the general path.
 */
export function writerTakes(request: FastifyRequest): boolean {
  const [mediaType, charset = 'charset=utf-8'] = String(request.headers['content-type'] ?? '')
    .replace(/\s/g, '')
    .toLowerCase()
    .split(';');
  if (mediaType !== 'application/json' || charset !== 'charset=utf-8') return false;
  const body = request.body;
  if (!isObject(body)) return false;
  if (![undefined, null, 'FetchToolsIndex'].includes(body.operationName as string)) return false;
  if (body.extensions != null && !isObject(body.extensions)) return false;
  const { variables } = body;
  if (!isObject(variables) || Object.keys(variables).some((k) => k !== 'personal' && k !== 'team')) return false;
  if (!plainInput(variables.personal)) return false;
  return variables.team == null || plainInput(variables.team);
}

/**
 * The list answer as a stream of text, its first page already read: a failure before the first
 * byte is thrown here (a proper error status), and one after it fails the stream, which ends the
 * connection without the end of the chunked body, so no client reads a cut answer as whole.
 */
export async function listAnswerStream(db: Db, viewer: Viewer, options: ListWriterOptions): Promise<Readable> {
  const pages = writeAssetLists(db, viewer, options);
  const first = await pages.next();
  async function* all() {
    if (!first.done) yield first.value;
    yield* pages;
  }
  // Bytes, not objects: the stream then holds about one page ahead of the socket, not sixteen.
  return Readable.from(all(), { objectMode: false });
}
