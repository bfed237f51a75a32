// Operations between the workers and the writer on SQLite, over the cluster's own channel:
// a worker has parsed the request and checked the session, so the writer only runs the
// operation. Calls and answers made in the same turn of the event loop travel as one message
// each way, so a busy writer spends its time on transactions rather than on HTTP.
import type { Worker } from 'node:cluster';
import { AppError } from '../../model/errors';
import type { Caller, Services } from '../context';
import { runOperation, toAppError, type OperationRunner } from '../operations/runner';
import { batcher } from './batch';

interface Call {
  id: number;
  name: string;
  caller: Caller | null;
  args: unknown;
}

type Answer = { id: number; ok: true; result: unknown } | { id: number; ok: false; code: string; message: string };

export type OperationMessage = { t: 'ops'; calls: Call[] } | { t: 'answers'; answers: Answer[] };

function isMessage(msg: unknown, t: OperationMessage['t']): boolean {
  return !!msg && typeof msg === 'object' && (msg as { t?: unknown }).t === t;
}

/** In a worker: operations run by the writer, answered as if they had run here. */
export function remoteOperations(channel: NodeJS.Process = process): OperationRunner & { close(): void } {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 1;
  const send = batcher<Call>((calls) => {
    const sent = channel.send?.({ t: 'ops', calls } satisfies OperationMessage, undefined, {}, (err: Error | null) => {
      if (err) fail(calls.map((c) => c.id));
    });
    if (!sent && !channel.connected) fail(calls.map((c) => c.id));
  });
  const fail = (ids: number[]) => {
    for (const id of ids) {
      waiting.get(id)?.reject(new AppError('unavailable', 'The server is busy. Please try again.'));
      waiting.delete(id);
    }
  };
  const onMessage = (msg: unknown) => {
    if (!isMessage(msg, 'answers')) return;
    for (const a of (msg as Extract<OperationMessage, { t: 'answers' }>).answers) {
      const w = waiting.get(a.id);
      if (!w) continue;
      waiting.delete(a.id);
      if (a.ok) w.resolve(a.result);
      else w.reject(new AppError(a.code, a.message));
    }
  };
  const onDisconnect = () => fail([...waiting.keys()]);
  channel.on('message', onMessage);
  channel.on('disconnect', onDisconnect);
  const run: OperationRunner = (caller, name, args) =>
    new Promise((resolve, reject) => {
      if (!channel.connected) {
        reject(new AppError('unavailable', 'The server is busy. Please try again.'));
        return;
      }
      const id = next++;
      waiting.set(id, { resolve, reject });
      send({ id, name, caller, args });
    });
  return Object.assign(run, {
    close() {
      channel.off('message', onMessage);
      channel.off('disconnect', onDisconnect);
    },
  });
}

/** In the writer: runs the operations a worker hands over and sends the answers back. */
export function serveOperations(worker: Worker, services: Services): void {
  const answer = batcher<Answer>((answers) => {
    if (worker.isConnected()) worker.send({ t: 'answers', answers } satisfies OperationMessage);
  });
  worker.on('message', (msg: unknown) => {
    if (!isMessage(msg, 'ops')) return;
    for (const call of (msg as Extract<OperationMessage, { t: 'ops' }>).calls) {
      runOperation(services, call.caller, call.name, call.args).then(
        (result) => answer({ id: call.id, ok: true, result: result ?? null }),
        (e: unknown) => {
          const err = toAppError(e);
          answer({ id: call.id, ok: false, code: err.code, message: err.message });
        },
      );
    }
  });
}
