// For a load balancer: /healthz answers while the process runs; /readyz only while the
// database answers and takes writes, so an instance that cannot serve gets no traffic.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import { errorBody } from './errors';

const READY_TIMEOUT_MS = 2_000;
const PROBE_ID = 'ready:probe';

/** A write the database must take, on a row of its own that nothing else reads. */
export async function storeWritable(services: Services): Promise<void> {
  const at = services.now();
  await services.store.transact(async (tx) => {
    const data = { count: 0, since: at, expiresAt: at };
    if (await tx.get('Throttles', PROBE_ID)) await tx.update('Throttles', PROBE_ID, data);
    else await tx.create('Throttles', PROBE_ID, data);
  });
}

export async function healthRoutes(app: FastifyInstance, opts: { services: Services; ready?: () => Promise<void> }): Promise<void> {
  const ready = opts.ready ?? (() => storeWritable(opts.services));
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ready(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the readiness check timed out')), READY_TIMEOUT_MS);
        }),
      ]);
      return reply.send({ status: 'ready' });
    } catch (error) {
      request.log.warn({ err: error }, 'not ready');
      return reply.code(503).send(errorBody('unavailable', 'The server cannot serve requests right now.'));
    } finally {
      clearTimeout(timer);
    }
  });
}
