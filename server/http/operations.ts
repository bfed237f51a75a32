// POST /api/op/:name — runs one named operation with the JSON body as its arguments and the
// caller from the session. The runner validates; this handler only carries.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import type { Metrics } from '../metrics';
import { isOperationName } from '../operations/registry';
import { runOperation, type OperationRunner } from '../operations/runner';

export async function operationRoutes(
  app: FastifyInstance,
  opts: { services: Services; run?: OperationRunner; metrics?: Metrics },
): Promise<void> {
  const { services, metrics } = opts;
  const run: OperationRunner = opts.run ?? ((caller, name, args) => runOperation(services, caller, name, args));
  app.post<{ Params: { name: string } }>('/api/op/:name', async (request) => {
    const name = request.params.name;
    const started = process.hrtime.bigint();
    let outcome = 'ok';
    try {
      const caller = await app.callerOf(request);
      const result = await run(caller, name, request.body ?? {});
      return { result: result ?? null };
    } catch (error) {
      outcome = error instanceof AppError && error.code !== 'internal' && error.code !== 'unavailable' ? 'refused' : 'failed';
      throw error;
    } finally {
      // Only the known names: a label per made-up name would grow without end.
      const operation = isOperationName(name) ? name : 'unknown';
      metrics?.operationSeconds.observe({ operation, outcome }, Number(process.hrtime.bigint() - started) / 1e9);
    }
  });
}
