// One error shape for every JSON route: { error: { code, message } } with a fitting status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../model/errors';
import { StoreError } from '../db/types';
import { toAppError } from '../operations/runner';

const STATUS: Record<string, number> = {
  unauthenticated: 401,
  'permission-denied': 403,
  restricted: 403,
  'not-found': 404,
  'already-exists': 409,
  conflict: 409,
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

/** Fastify's own failures (body parsing, size, routing) in the same shape. */
function fromFastify(error: FastifyError): AppError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new AppError('invalid-argument', 'The body is not valid JSON.');
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new AppError('payload-too-large', 'The body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new AppError('unsupported-media-type', 'Send the body as application/json.');
    default:
      break;
  }
  if (error instanceof SyntaxError) return new AppError('invalid-argument', 'The body is not valid JSON.');
  return null;
}

const FASTIFY_STATUS: Record<string, number> = { 'payload-too-large': 413, 'unsupported-media-type': 415 };

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  let app: AppError | null = null;
  if (error instanceof AppError) app = error;
  else if (error instanceof StoreError) app = toAppError(error);
  else if (error && typeof error === 'object' && 'code' in error) app = fromFastify(error as FastifyError);
  if (!app) {
    const status = (error as { statusCode?: number })?.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('invalid-argument', 'The request could not be read.'));
    }
    // The logger is off by default; a failure of ours must still leave a trace.
    console.error('request failed:', error);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on the server. Please try again.'));
  }
  const status = FASTIFY_STATUS[app.code] ?? (error as { status?: unknown }).status;
  return reply
    .code(typeof status === 'number' ? status : statusFor(app.code))
    .send(errorBody(app.code, app.message));
}

export function errorHandler(error: unknown, _request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, error);
}
