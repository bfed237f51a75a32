// POST /api/op/:name — runs one named operation with the JSON body as its arguments and the
// caller from the session. The runner validates; this handler only carries.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import { runOperation, type OperationRunner } from '../operations/runner';

export async function operationRoutes(app: FastifyInstance, opts: { services: Services; run?: OperationRunner }): Promise<void> {
  const { services } = opts;
  const run: OperationRunner = opts.run ?? ((caller, name, args) => runOperation(services, caller, name, args));
  app.post<{ Params: { name: string } }>('/api/op/:name', async (request) => {
    const caller = await app.callerOf(request);
    const result = await run(caller, request.params.name, request.body ?? {});
    return { result: result ?? null };
  });
}
