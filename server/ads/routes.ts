// GET /api/ads/:unit answers one house ad for a slot; GET /ads/images/:name serves the
// built-in ads' pictures.
import type { FastifyInstance } from 'fastify';
import { adHolds, type AdReader } from '../../model/ads';
import type { Services } from '../context';
import { loadAds } from './index';
import { builtInPicture } from './pictures';

export async function adRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  // Read once at registration, so a bad ads file rejects here, and callers share one rotation per
  // unit.
  const book = loadAds(opts.services.config);

  app.get<{ Params: { unit: string } }>('/api/ads/:unit', async (request, reply) => {
    const caller = await app.callerOf(request);
    // Without a signed-in caller the reader is null, and adHolds decides on the route alone.
    const reader = caller ? ((await opts.services.store.get('Users', caller.uid))?.data as AdReader) : null;
    const ad = book.next(request.params.unit, (candidate) => adHolds(candidate.route, reader));
    if (!ad) return reply.code(404).send({ error: { code: 'not-found', message: 'No ad for this unit.' } });
    // Each answer advances the unit's turn, so a cached one would keep repeating the same ad.
    return reply.header('cache-control', 'no-store').send(ad);
  });

  app.get<{ Params: { name: string } }>('/ads/images/:name', async (request, reply) => {
    // "daily-draw.png" yields "daily-draw"; "Invite.PNG" does not match, so name is undefined and
    // the answer is 404.
    const name = /^([a-z-]+)\.png$/.exec(request.params.name)?.[1];
    const png = name ? builtInPicture(name) : null;
    if (!png) return reply.code(404).send({ error: { code: 'not-found', message: 'No such picture.' } });
    return reply
      .headers({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=86400' })
      .send(await png);
  });
}
