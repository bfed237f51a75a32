// Structured logs (fastify's own logger, pino): one JSON line per request and per failure,
// each with its request id. Nothing secret reaches a line: no header is logged but the few
// named here, query values that may be tokens are cut, and bodies (passwords, pictures, push
// tokens) are never logged at all.
import type { LogLevel } from '../config';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyServerOptions } from 'fastify';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

/** Query parameters whose values are dropped from logged addresses (mailed links carry tokens). */
const SECRET_PARAM = /token|code|password|secret|key|auth|signature/i;

const QUIET_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/** Asked on every request: the path without splitting the address apart. */
function isQuiet(url: string): boolean {
  const q = url.indexOf('?');
  return QUIET_PATHS.has(q < 0 ? url : url.slice(0, q));
}

/** The request's address as it is fit to log: the path, and the query with secret values cut. */
export function loggableUrl(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const kept = [...params].map(([k, v]) => `${encodeURIComponent(k)}=${SECRET_PARAM.test(k) ? '[redacted]' : encodeURIComponent(v)}`);
  return `${url.slice(0, q)}?${kept.join('&')}`;
}

const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'password',
  'newPassword',
  'token',
  'accessToken',
  '*.password',
  '*.token',
  '*.accessToken',
];

function baseOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: IncomingMessage & { ip?: string; id?: string }) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
        userAgent: req.headers?.['user-agent'],
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      err: pino.stdSerializers.err,
    },
  };
}

/** A logger outside a request (start, stop, the primary process of a cluster). */
export function processLogger(level: LogLevel, stream?: DestinationStream): Logger {
  return stream ? pino(baseOptions(level), stream) : pino(baseOptions(level));
}

/** Fastify's options for its logger, request ids and the header that hands the id back. */
export function fastifyLogging(logger: LogLevel | { level: LogLevel; stream?: DestinationStream } | false): Partial<FastifyServerOptions> {
  const genReqId = () => randomUUID();
  if (logger === false) return { logger: false, genReqId };
  const { level, stream } = typeof logger === 'string' ? { level: logger, stream: undefined } : logger;
  return {
    loggerInstance: processLogger(level, stream),
    genReqId,
    logController: new LogController({
      requestIdLogLabel: 'reqId',
      // A load balancer's and a scraper's probes every few seconds would bury the requests that matter.
      disableRequestLogging: (request) => isQuiet(request.url ?? ''),
    }),
  };
}

export type { LogLevel };
