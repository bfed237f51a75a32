// POST /api/read — one document, a query or a count, through the read rules.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import { authorizeRead, parseReadTarget, viewerFor, type Viewer } from '../rules';
import { bearerToken } from './bearer';

export async function readRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store, sessions } = opts.services;
  app.post('/api/read', async (request) => {
    const target = parseReadTarget(request.body);
    const token = bearerToken(request.headers.authorization);
    // The member's roles are kept with the session: a page read is one query, not two.
    const keep = sessions.keptWith ? (load: () => Promise<Viewer>) => sessions.keptWith!(token, 'viewer', load) : undefined;
    const viewer = await viewerFor(store, await app.callerOf(request), keep);
    const rules = authorizeRead(viewer, target);
    if (target.kind === 'count') return { count: await store.count(target.collection) };
    if (target.kind === 'doc') {
      const snap = await store.get(target.collection, target.id);
      if (!snap) return { doc: null };
      if (!rules.visible(snap.id, snap.data)) {
        throw new AppError('permission-denied', 'You are not allowed to read this document.');
      }
      return { doc: { id: snap.id, data: rules.doc(snap.id, snap.data) } };
    }
    const docs = await store.query(target.query);
    return { docs: docs.filter((d) => rules.visible(d.id, d.data)).map((d) => ({ id: d.id, data: rules.doc(d.id, d.data) })) };
  });
}
