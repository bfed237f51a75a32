// Operations between the workers and the primary process, over the cluster's own channel: a
// worker has parsed the request and checked the session, so the primary only runs the
// operation. Calls and answers made in the same turn of the event loop travel as one message
// each way, so a busy primary spends its time on transactions rather than on HTTP.
import type { Worker } from 'node:cluster';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import type { Logger } from 'pino';
import { describeError } from '../http/errors';
import { runOperation, type OperationRunner } from '../operations/runner';
import { batcher } from './batch';
import { isMessage, type OperationAnswer, type OperationCall, type ToPrimary, type ToWorker } from './ipc';

const primaryGone = () => new AppError('unavailable', 'The server is busy. Please try again.');

/** In a worker: operations run by the primary process, answered as if they had run here. */
export function remoteOperations(channel: NodeJS.Process = process): OperationRunner {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 1;
  const fail = (ids: number[]) => {
    for (const id of ids) {
      waiting.get(id)?.reject(primaryGone());
      waiting.delete(id);
    }
  };
  const send = batcher<OperationCall>((calls) => {
    const sent = channel.send?.({ t: 'ops', calls } satisfies ToPrimary, undefined, {}, (err: Error | null) => {
      if (err) fail(calls.map((c) => c.id));
    });
    if (!sent && !channel.connected) fail(calls.map((c) => c.id));
  });
  channel.on('message', (msg: unknown) => {
    if (!isMessage<ToWorker, 'answers'>(msg, 'answers')) return;
    for (const a of msg.answers) {
      const w = waiting.get(a.id);
      if (!w) continue;
      waiting.delete(a.id);
      if (a.ok) w.resolve(a.result);
      else w.reject(new AppError(a.code, a.message));
    }
  });
  channel.on('disconnect', () => fail([...waiting.keys()]));
  return (caller, name, args) =>
    new Promise((resolve, reject) => {
      if (!channel.connected) {
        reject(primaryGone());
        return;
      }
      const id = next++;
      waiting.set(id, { resolve, reject });
      send({ id, name, caller, args });
    });
}

/** In the primary process: runs the operations a worker hands over (here, or where `run` sends them) and sends the answers back. */
export function serveOperations(
  worker: Worker,
  services: Services,
  log: Logger,
  run: OperationRunner = (caller, name, args) => runOperation(services, caller, name, args),
): void {
  const answer = batcher<OperationAnswer>((answers) => {
    if (worker.isConnected()) worker.send({ t: 'answers', answers } satisfies ToWorker);
  });
  worker.on('message', (msg: unknown) => {
    if (!isMessage<ToPrimary, 'ops'>(msg, 'ops')) return;
    for (const call of msg.calls) {
      run(call.caller, call.name, call.args).then(
        (result) => answer({ id: call.id, ok: true, result: result ?? null }),
        (e: unknown) => {
          const err = describeError(e);
          if (err.code === 'internal') log.error({ err: e, operation: call.name }, 'operation failed');
          answer({ id: call.id, ok: false, code: err.code, message: err.message });
        },
      );
    }
  });
}
