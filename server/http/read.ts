// POST /api/read — one document, a query or a count, through the read rules.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../model/errors';
import type { ReadTarget } from '../../model/query';
import type { Services } from '../context';
import type { DocSnapshot } from '../db/types';
import { authorizeRead, parseReadTarget, viewerFor, type Viewer } from '../rules';
import { bearerToken } from './bearer';
import { claimSignals } from '../operations/fraud';

/** Bodies remembered at most, and the longest remembered: clients send a few shapes again and again. */
const MAX_BODIES = 1_000;
const MAX_BODY_CHARS = 4_096;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export async function readRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { store, sessions } = opts.services;

  // The same few bodies come again and again (a feed's first page): each is parsed and checked
  // once, with the same parser and checks as ever, and the (frozen) result given again.
  const bodies = new Map<string, unknown>();
  const targets = new WeakMap<object, ReadTarget>();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    const hit = bodies.get(text);
    if (hit !== undefined) return done(null, hit);
    parseJson(request, text, (error, value) => {
      if (!error && value !== null && typeof value === 'object' && text.length <= MAX_BODY_CHARS) {
        if (bodies.size >= MAX_BODIES) bodies.clear();
        bodies.set(text, deepFreeze(value));
      }
      done(error, value);
    });
  });
  const targetOf = (body: unknown): ReadTarget => {
    const known = body !== null && typeof body === 'object' && Object.isFrozen(body) ? targets.get(body) : undefined;
    if (known) return known;
    const target = parseReadTarget(body);
    if (body !== null && typeof body === 'object' && Object.isFrozen(body)) targets.set(body, deepFreeze(target));
    return target;
  };

  app.post('/api/read', async (request, reply) => {
    const target = targetOf(request.body);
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
