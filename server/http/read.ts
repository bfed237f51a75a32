// POST /api/read — one document, a query or a count, through the read rules.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import type { DocSnapshot } from '../db/types';
import { authorizeRead, parseReadTarget, viewerFor, type Viewer } from '../rules';
import { bearerToken } from './bearer';
import { claimSignals } from '../operations/fraud';

export async function readRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store, sessions } = opts.services;
  app.post('/api/read', async (request, reply) => {
    const target = parseReadTarget(request.body);
    const token = bearerToken(request.headers.authorization);
    // The member's roles are kept with the session: a page read is one query, not two.
    const keep = sessions.keptWith ? (load: () => Promise<Viewer>) => sessions.keptWith!(token, 'viewer', load) : undefined;
    const viewer = await viewerFor(store, await app.callerOf(request), keep);
    const rules = authorizeRead(viewer, target);
    if (target.kind === 'count') return { count: await store.count(target.collection) };
    if (target.kind === 'doc' && target.collection === 'ClaimSignals') {
      const signals = await claimSignals(store, target.id);
      return { doc: signals ? { id: target.id, data: signals } : null };
    }
    if (target.kind === 'doc') {
      const snap = await store.get(target.collection, target.id);
      if (!snap) return { doc: null };
      if (!rules.visible(snap.id, snap.data)) {
        throw new AppError('permission-denied', 'You are not allowed to read this document.');
      }
      return { doc: { id: snap.id, data: rules.doc(snap.id, snap.data) } };
    }
    const page = (docs: DocSnapshot[]) => ({ docs: docs.filter((d) => rules.visible(d.id, d.data)).map((d) => ({ id: d.id, data: rules.doc(d.id, d.data) })) });
    if (!store.keptQuery) return page(await store.query(target.query));
    // Viewers of one redaction key get the same bytes: a page is written out once for all of
    // them, and again only when its documents change.
    const body = await store.keptQuery(target.query, rules.key, (docs) => JSON.stringify(page(docs)));
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
