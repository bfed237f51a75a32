// POST /api/upload/:kind takes a picture's raw bytes from a member and answers its download
// address; GET /files/* serves stored pictures, always as PNG and never sniffed.
import type { FastifyInstance } from 'fastify';
import { AppError, Refusal } from '../../model/errors';
import type { PictureKind, Services } from '../context';
import { bearerToken } from '../http/bearer';
import type { RouteErrorConfig } from '../http/errors';
import { storeUploadedPicture } from '../operations/pictures';
import type { ServedFileStore } from './index';
import { MAX_UPLOAD_BYTES, PictureRefusal, preparePicture } from './pictures';

const KINDS: readonly PictureKind[] = ['post', 'profile', 'background'];

const canServe = (files: Services['files']): files is ServedFileStore =>
  typeof (files as Partial<ServedFileStore>).read === 'function';

export async function fileRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { services } = opts;

  // Raw bodies of any declared type: the bytes are checked, not the header. Only in this plugin.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) => done(null, body));
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
    done(null, body),
  );

  // Failures are answered by the server's one error handler; a body over the limit gets the picture's own text.
  const config: RouteErrorConfig = { tooLarge: PictureRefusal.tooLarge };
  app.post<{ Params: { kind: string } }>('/api/upload/:kind', { bodyLimit: MAX_UPLOAD_BYTES, config }, async (request, reply) => {
    const caller = await services.sessions.callerFor(bearerToken(request.headers.authorization));
    if (!caller) throw new AppError(Refusal.notSignedIn.code, Refusal.notSignedIn.message);
    const kind = request.params.kind as PictureKind;
    if (!KINDS.includes(kind)) {
      return reply.code(404).send({ error: { code: 'not-found', message: 'Unknown picture kind.' } });
    }
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const png = await preparePicture(bytes, kind);
    // Recorded as this member's, for this use: only they can then show it (see the operations).
    const url = await storeUploadedPicture(services, caller.uid, kind, png);
    return reply.header('cache-control', 'no-store').send({ url });
  });

  app.get<{ Params: { '*': string } }>('/files/*', async (request, reply) => {
    const key = request.params['*'];
    const bytes = canServe(services.files) ? await services.files.read(key) : null;
    if (!bytes) return reply.code(404).send({ error: { code: 'not-found', message: 'No such picture.' } });
    return reply
      .headers({
        'content-type': 'image/png',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        // Names are never reused, so a picture never changes under its address.
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(bytes);
  });
}
