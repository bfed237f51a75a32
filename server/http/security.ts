// The protective headers on every answer (helmet). The policy is the app page's: its own
// scripts only (no inline script, no eval), its own styles plus the inline ones react-native-web
// writes, its fonts, the pictures from the file store and the ads, and the server itself for
// reads, operations and the live socket. Pages that need less set a stricter policy of their
// own (the mailed-link pages, the outbox, pictures), which replaces this one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import { loadAds } from '../ads';
import type { Config } from '../config';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** Where the app's pictures may come from, besides this server: the file store, the default avatar, the ads. */
export function pictureOrigins(config: Config): string[] {
  const addresses = [config.publicUrl, config.storageUrlPrefix, config.defaultAvatarUrl, ...loadAds(config).pictures];
  return [...new Set(addresses.map(originOf).filter((o): o is string => o !== null))].sort();
}

export function appContentSecurityPolicy(config: Config): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // react-native-web writes its style sheet and many element styles inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // data: and blob: for a picked picture shown before it is uploaded.
    'img-src': ["'self'", 'data:', 'blob:', ...pictureOrigins(config)],
    'font-src': ["'self'", 'data:'],
    // 'self' covers the live socket on the same host; blob: and data: for reading a picked picture.
    'connect-src': ["'self'", 'blob:', 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** helmet's options for this app; every value is fixed, none depends on the request. */
export function helmetOptions(config: Config): HelmetOptions {
  return {
    contentSecurityPolicy: {
      // Not helmet's defaults: no upgrade-insecure-requests, the server often runs on plain
      // http (one machine, a phone on the local network).
      useDefaults: false,
      directives: appContentSecurityPolicy(config),
    },
    // The Facebook sign-in dialog is a popup that hands its result back to this page.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The Expo dev server on another port of the same host shows the pictures too.
    crossOriginResourcePolicy: { policy: 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // Honoured over https only; subdomains may belong to other services.
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
  };
}

/**
 * The headers helmet writes with these options, worked out once: its plugin would build the
 * whole middleware again (parsing the policy) on every request, for the same answer.
 */
export function helmetHeaders(config: Config): [string, string][] {
  const headers: [string, string][] = [];
  const recorder = {
    setHeader(name: string, value: string) {
      headers.push([name.toLowerCase(), String(value)]);
    },
    removeHeader() {},
  };
  helmet(helmetOptions(config))({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

/** Registers on `app` itself (not a plugin of its own), so that every route gets the headers. */
export function securityHeaders(app: FastifyInstance, config: Config): void {
  const headers = Object.fromEntries(helmetHeaders(config));
  // With the answer's own headers rather than on the raw answer: node then writes them in one
  // pass instead of keeping a table of them first. A page's own stricter policy, set later,
  // replaces the one here.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
