// HTTP to the server over fetch, with the session token attached. Runs in the app and in Node.
import { AppError, type ErrorBody } from '../model/errors';
import type { HttpTransport, RequestOptions } from './types';

/**
 * Requests read the session token from the closure as they are built, so a token change affects
 * only later ones. Failures of the connection and error statuses both surface as AppError, whose
 * code callers branch on.
 */
export const UNREACHABLE = 'Could not reach the server. Check your connection and try again.';

/**
 * The default looks up the global fetch at each call, so a replacement installed later is used.
 */
export function createHttpTransport(baseUrl: string, fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpTransport {
  const base = baseUrl.replace(/\/+$/, '');
  let token: string | null = null;
  const listeners = new Set<(token: string | null) => void>();

  async function request<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    // Set after the caller's headers are spread, so the session token replaces an `authorization`
    // passed in them.
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (options.raw) {
      payload = options.raw as unknown as BodyInit;
      headers['content-type'] = options.contentType ?? 'application/octet-stream';
    } else if (method !== 'GET' && (body !== undefined || method === 'POST')) {
      // A POST without a body still sends `{}`; a DELETE without one sends nothing.
      payload = JSON.stringify(body ?? {});
      headers['content-type'] = 'application/json';
    }
    let res: Response;
    try {
      res = await fetchImpl(`${base}${path}`, { method, headers, body: payload });
    } catch {
      throw new AppError('unavailable', UNREACHABLE);
    }
    // An unreadable, empty or non-JSON body ends up as null, so a successful status can still
    // resolve to null.
    const text = await res.text().catch(() => '');
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (!res.ok) {
      const error = (parsed as Partial<ErrorBody> | null)?.error;
      if (error && typeof error.message === 'string') throw new AppError(String(error.code ?? `http-${res.status}`), error.message);
      // Without a usable error body, 503 becomes `unavailable` and 401 becomes `http-401`, which
      // the account client takes as the session's end.
      throw new AppError(res.status >= 500 ? 'unavailable' : `http-${res.status}`, `The server answered ${res.status}.`);
    }
    return parsed as T;
  }

  return {
    baseUrl: base,
    request,
    token: () => token,
    setToken(next) {
      if (next === token) return;
      // Stored before the listeners run, so one that calls `token()` sees the new value.
      token = next;
      for (const listener of [...listeners]) listener(next);
    },
    onTokenChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
