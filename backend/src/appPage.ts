import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Written by the app's build beside index.html, from the same build-time settings the page uses:
 * the hosts other than its own that the page talks to, by kind of request.
 */
export const TRUSTED_ORIGINS_FILE = 'trusted-origins.json';

const TRUSTED_DIRECTIVES = ['connect-src', 'img-src', 'script-src'] as const;
export type TrustedOrigins = Record<(typeof TRUSTED_DIRECTIVES)[number], string[]>;

const NO_TRUSTED_ORIGINS: TrustedOrigins = { 'connect-src': [], 'img-src': [], 'script-src': [] };

/** An http(s) origin and nothing else, so an entry can never add a keyword or a directive. */
function isOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
  } catch {
    return false;
  }
}

/** A build without the file (an older one) trusts no other host; a damaged file stops the start. */
export function readTrustedOrigins(staticDir: string): TrustedOrigins {
  const file = join(staticDir, TRUSTED_ORIGINS_FILE);
  if (!existsSync(file)) return NO_TRUSTED_ORIGINS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file} is not JSON: ${(error as Error).message}`);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const trusted = { ...NO_TRUSTED_ORIGINS };
  for (const directive of TRUSTED_DIRECTIVES) {
    const list = record[directive] ?? [];
    if (!Array.isArray(list) || !list.every(isOrigin)) {
      throw new Error(`${file}: "${directive}" must be a list of http(s) origins`);
    }
    trusted[directive] = list;
  }
  return trusted;
}

/**
 * The page's resource allow-list: everything it embeds or connects to comes from its own origin,
 * plus the hosts its settings name. Photo previews are data: URLs, and a picture decoded without
 * createImageBitmap goes through a blob: URL. Frames, fonts and workers fall under default-src.
 */
export function contentSecurityPolicy(trusted: TrustedOrigins): string {
  const sources = (fixed: string[], extra: string[]) => [...fixed, ...extra].join(' ');
  return [
    "default-src 'self'",
    `script-src ${sources(["'self'"], trusted['script-src'])}`,
    "style-src 'self'",
    `img-src ${sources(["'self'", 'data:', 'blob:'], trusted['img-src'])}`,
    `connect-src ${sources(["'self'"], trusted['connect-src'])}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves the built app from `staticDir` with its policy on the page. Returns what answers a
 * client-side route with the page.
 */
export async function registerAppPage(
  app: FastifyInstance,
  staticDir: string,
): Promise<(reply: FastifyReply) => FastifyReply> {
  const policy = contentSecurityPolicy(readTrustedOrigins(staticDir));
  const hashedDir = join(staticDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: false,
    // The image folder's registration owns reply.sendFile.
    decorateReply: false,
    // Build metadata, not part of the app.
    allowedPath: (path) => path !== `/${TRUSTED_ORIGINS_FILE}`,
    // The build writes .br and .gz copies of its scripts and styles; the page is sent as it is.
    preCompressed: true,
    setHeaders: (reply, path) => {
      if (path.endsWith('.html')) reply.header('content-security-policy', policy);
      // The build names these files by their content, so a name never changes meaning.
      else if (path.startsWith(hashedDir)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  return (reply) =>
    reply
      .header('content-security-policy', policy)
      .type('text/html; charset=utf-8')
      // sendFile carries the image folder's year-long caching; the page must be revalidated.
      .sendFile('index.html', staticDir, { maxAge: 0, immutable: false });
}
