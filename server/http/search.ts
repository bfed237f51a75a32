// POST /api/search/posts — posts whose text holds the typed words, best match first, through
// the read rules like every other read.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import { authorizeRead, viewerFor } from '../rules';

export const SEARCH_LIMIT = 20;

/**
 * The text is required, though an empty one passes. A missing limit becomes 20, while 0, 51 or 2.5
 * fail the whole request instead of being clamped.
 */
const bodySchema = z.object({
  text: z.string().max(200),
  limit: z.number().int().min(1).max(50).default(SEARCH_LIMIT),
});

export async function searchRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store } = opts.services;
  app.post('/api/search/posts', async (request) => {
    const parsed = bodySchema.safeParse(request.body ?? {});
    if (!parsed.success) throw new AppError('invalid-argument', 'A search needs a text of at most 200 characters.');
    const { text, limit } = parsed.data;
    const viewer = await viewerFor(store, await app.callerOf(request));
    const ids = await store.searchPosts(text, limit);
    const docs = [];
    // Snapshots are fetched one after another and pushed in the order of the ids, which keeps the
    // ranking. The limit was spent before this loop, so an answer can be short: of 20 ids, 2
    // deleted and 3 hidden leave 15.
    for (const id of ids) {
      const snap = await store.get('Posts', id);
      if (!snap) continue; // deleted since the index answered
      const rules = authorizeRead(viewer, { kind: 'doc', collection: 'Posts', id });
      if (rules.visible(snap.id, snap.data)) docs.push({ id: snap.id, data: rules.doc(snap.id, snap.data) });
    }
    return { docs };
  });
}
