// The one error handler of the server: every failure of every route becomes
// { error: { code, message } } with a fitting status. Refusals (AppError), store errors, the
// accounts service's errors, fastify's own (body parsing, size) and the database being out of
// reach are mapped here and nowhere else; what is left is ours, logged with its request id and
// answered 500.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../model/errors';
import { StoreError } from '../db/types';

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  restricted: 403,
  'not-found': 404,
  'already-exists': 409,
  conflict: 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'resource-exhausted': 429,
  'auth/too-many-requests': 429,
  unavailable: 503,
  internal: 500,
};

export function statusFor(code: string): number {
  return STATUS[code] ?? 400;
}

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}

export const INTERNAL_TEXT = 'Something went wrong on the server. Please try again.';
export const UNAVAILABLE_TEXT = 'The server is busy. Please try again.';

const STORE_TEXT: Record<StoreError['code'], string> = {
  'not-found': 'This item no longer exists.',
  'already-exists': 'This item already exists.',
  'invalid-argument': 'The request was not valid.',
  conflict: 'Something changed at the same time. Please try again.',
  unavailable: UNAVAILABLE_TEXT,
};

/** What a route may say in its options about its own failures. */
export interface RouteErrorConfig {
  /** The answer when the body is over the route's limit (a picture too large, say). */
  tooLarge?: { code: string; message: string };
}

// PostgreSQL's SQLSTATEs for a server that is starting, stopping or out of connections, and
// the whole class 08 (connection exceptions); Node's own for a peer that is not there.
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** True for a database (or peer) that is restarting or out of reach: the client should try again shortly. */
export function isUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if (error instanceof AggregateError && error.errors.some(isUnavailable)) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || UNAVAILABLE_SOCKET.has(code))) return true;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && /^Connection terminated|the database system is (starting up|shutting down|in recovery mode)/.test(message)) {
    return true;
  }
  const cause = (error as { cause?: unknown }).cause;
  return cause !== error && isUnavailable(cause);
}

/** Fastify's own failures (body parsing, size, routing) in the same shape. */
function fromFastify(error: FastifyError, config: RouteErrorConfig): { app: AppError; status?: number } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { app: new AppError('invalid-argument', 'The body is not valid JSON.') };
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const own = config.tooLarge;
      return { app: own ? new AppError(own.code, own.message) : new AppError('payload-too-large', 'The body is too large.'), status: 413 };
    }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { app: new AppError('unsupported-media-type', 'Send the body as application/json.'), status: 415 };
    default:
      break;
  }
  if (error instanceof SyntaxError) return { app: new AppError('invalid-argument', 'The body is not valid JSON.') };
  return null;
}

export interface ErrorAnswer {
  status: number;
  code: string;
  message: string;
}

/** How a failure is answered; `internal` ones are ours and worth a log line. */
export function describeError(error: unknown, config: RouteErrorConfig = {}): ErrorAnswer {
  if (error instanceof AppError) {
    // The accounts service's errors carry their own status.
    const own = (error as { status?: unknown }).status;
    return { status: typeof own === 'number' ? own : statusFor(error.code), code: error.code, message: error.message };
  }
  if (error instanceof StoreError) {
    return { status: statusFor(error.code), code: error.code, message: STORE_TEXT[error.code] ?? error.message };
  }
  if (isUnavailable(error)) return { status: 503, code: 'unavailable', message: UNAVAILABLE_TEXT };
  const fastify = error && typeof error === 'object' && 'code' in error ? fromFastify(error as FastifyError, config) : null;
  if (fastify) return { status: fastify.status ?? statusFor(fastify.app.code), code: fastify.app.code, message: fastify.app.message };
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, code: 'invalid-argument', message: 'The request could not be read.' };
  }
  return { status: 500, code: 'internal', message: INTERNAL_TEXT };
}

export function errorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  const config = (request.routeOptions?.config ?? {}) as RouteErrorConfig;
  const answer = describeError(error, config);
  if (answer.code === 'internal') request.log.error({ err: error }, 'request failed');
  else if (answer.code === 'unavailable') {
    request.log.warn({ err: error }, 'database or peer unavailable');
    reply.header('retry-after', '1');
  }
  return reply.code(answer.status).send(errorBody(answer.code, answer.message));
}
