// The client of the server: reads and live listeners, operations, accounts and pictures, over
// one HTTP transport (the session) and one live socket. No React Native here: Node tests use it.
import type { OperationArgs, OperationName, OperationResult } from '../model/operations';
import type { Doc, QuerySpec, ReadTarget } from '../model/query';
import type { CollectionName } from '../model/records';
import { createAuthClient } from './auth';
import { createFilesClient } from './files';
import { createHttpTransport } from './http';
import { createLiveClient, type LiveClient } from './live';
import type { Client, ClientOptions, DbClient, HttpTransport, OpsClient } from './types';

/**
 * Every client built here shares one HTTP transport, so a token that sign-in stores there goes out
 * with later reads, operations and uploads. One-off reads and live listeners describe what they
 * want with the same target shapes; the first go through the transport, the second through the
 * socket. The type parameters are casts: no answer is checked against them at run time.
 */
type AnyDoc = Doc<Record<string, unknown>>;

export function createDbClient(http: HttpTransport, live: LiveClient): DbClient {
  // The answer's field follows the target's kind: `doc`, `docs` or `count`. Each caller below
  // unwraps its own.
  const read = <T>(target: ReadTarget) => http.request<T>('POST', '/api/read', target);
  return {
    async getDoc<T>(collection: CollectionName, id: string) {
      const { doc } = await read<{ doc: AnyDoc | null }>({ kind: 'doc', collection, id });
      // A missing document resolves to null instead of rejecting.
      return (doc ? doc.data : null) as T | null;
    },
    async query<T>(spec: QuerySpec) {
      const { docs } = await read<{ docs: Doc<T>[] }>({ kind: 'query', query: spec });
      return docs;
    },
    async count(collection: CollectionName) {
      const { count } = await read<{ count: number }>({ kind: 'count', collection });
      return count;
    },
    listenDoc<T>(collection: CollectionName, id: string, onNext: (data: T | null) => void, onError?: (e: Error) => void) {
      // The socket delivers a list even for a single document, so the first element is taken and
      // an empty list becomes null.
      return live.listen({ kind: 'doc', collection, id }, (docs) => onNext((docs[0]?.data ?? null) as T | null), onError);
    },
    listenQuery<T>(spec: QuerySpec, onNext: (docs: Doc<T>[]) => void, onError?: (e: Error) => void) {
      return live.listen({ kind: 'query', query: spec }, (docs) => onNext(docs as Doc<T>[]), onError);
    },
  };
}

export function createOpsClient(http: HttpTransport): OpsClient {
  return {
    async call<N extends OperationName>(name: N, args: OperationArgs<N>) {
      // Encoding keeps the name within one path segment. A refused operation rejects with the
      // transport's AppError, so `result` is read only from a successful answer.
      const { result } = await http.request<{ result: OperationResult<N> }>('POST', `/api/op/${encodeURIComponent(name)}`, args ?? {});
      return result;
    },
  };
}

export function createClient(options: ClientOptions): Client {
  const http = createHttpTransport(options.baseUrl);
  const live = createLiveClient({
    baseUrl: http.baseUrl,
    WebSocket: options.WebSocket,
    // Passed as a function because the token is still null at this point; a value read here would
    // never follow a later sign-in.
    token: () => http.token(),
    onTokenChange: (listener) => http.onTokenChange(listener),
  });
  return {
    http,
    db: createDbClient(http, live),
    ops: createOpsClient(http),
    auth: createAuthClient(http, options.session),
    files: createFilesClient(http),
    close: () => live.close(),
  };
}
