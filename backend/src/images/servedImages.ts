import type { FastifyInstance } from 'fastify';
import type { ImageStore } from './ImageStore.js';

/**
 * Photos kept in a bucket, served through the back-end under the same addresses and headers as
 * the local folder, for setups whose app does not point its image base address at the bucket.
 */
export function registerStoredImages(app: FastifyInstance, store: ImageStore): void {
  app.get<{ Params: { key: string; name: string } }>('/images/:key/:name', async (request, reply) => {
    const found = await store.get(request.params.key, request.params.name);
    if (!found) return reply.code(404).send({ status: 'error', error: 'not_found', message: 'Not found.' });
    reply
      .type(found.contentType)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // Never let a browser read an upload as a page.
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; sandbox");
    if (found.length !== null) reply.header('Content-Length', found.length);
    if (request.params.name.endsWith('.pdf'))
      reply.header('Content-Disposition', 'attachment; filename="document.pdf"');
    return reply.send(found.body);
  });
}
