// Every setting the server reads, from the environment, each with a working default.
// Secrets have no built-in value: a feature whose secret is missing stays off. The settings are
// checked all at once, so a start with several bad ones names every one of them.
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  publicUrl: string;
  storageUrlPrefix: string;
  defaultAvatarUrl: string;
  /** Several processes on one machine share the sockets; one of them writes. */
  workers: number;
  /**
   * Connections the kernel holds for the server before it accepts them. Beyond it new
   * connections are dropped and retried a second later; the kernel caps it at net.core.somaxconn.
   */
  listenBacklog: number;
  /** Descriptors each process listens through: Node takes one connection from each per loop turn. */
  listenCopies: number;
  /** How long an idle keep-alive connection stays open, so clients need not connect again. */
  keepAliveSeconds: number;
  smtp: { url: string; from: string };
  push: { gatewayUrl: string; accessToken: string; batchSize: number };
  facebook: { appId: string; appSecret: string; graphUrl: string };
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string };
  adsFile: string;
  adUnits: { large: string; small: string };
  contact: { email: string; messengerUrl: string };
  sessionDays: number;
  /**
   * Which proxies in front of the server may name the client's address (X-Forwarded-For), which
   * sign-in throttling goes by: false, true, a hop count, or a list of addresses.
   */
  trustProxy: boolean | number | string;
  /** SHA-256 fingerprints of the keys the Android app is signed with (App Links' site association). */
  androidCertSha256: string[];
  /**
   * Instances on one PostgreSQL database that share this secret elect one of them to run the
   * operations, and hand theirs to it signed with it; without it each runs its own.
   */
  instanceSecret: string;
  /** Where the other instances reach this one's internal listener: its host name (else HOST, or the machine's name) and port (0: any free one). */
  instanceHost: string;
  instancePort: number;
  /**
   * Threads of each process that share the socket writes of a large live delivery (0: none,
   * the process's own thread writes alone). By default from the cores each process has.
   */
  liveWriteThreads: number;
  /** How much the server logs: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** Bearer token that /metrics asks for; empty keeps /metrics off (404). */
  metricsToken: string;
}

/** The message naming every bad setting, thrown by loadConfig. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const text = (fallback = '') => z.string().default(fallback);
const whole = (fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .trim()
    .default(String(fallback))
    .transform((raw) => (raw === '' ? String(fallback) : raw))
    .pipe(
      z
        .string()
        .regex(/^-?\d+$/, 'must be a whole number')
        .transform(Number)
        .pipe(z.number().int().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`)),
    );
/** A whole number, or null when empty: the server then chooses. */
const chosenUnlessSet = (min: number, max: number, message: string) =>
  z
    .string()
    .trim()
    .default('')
    .pipe(z.string().regex(/^\d*$/, message))
    .transform((raw) => (raw === '' ? null : Number(raw)))
    .pipe(z.number().int().min(min, `must be at least ${min}`).max(max, `must be at most ${max}`).nullable());
const address = (what: string) =>
  z
    .string()
    .trim()
    .default('')
    .refine((v) => v === '' || URL.canParse(v), `must be ${what}`);

const proxyTrust = z
  .string()
  .default('')
  .transform((raw): boolean | number | string => {
    const value = raw.trim();
    if (value === '' || value === 'false') return false;
    if (value === 'true') return true;
    if (/^\d+$/.test(value)) return Number(value);
    return value;
  });

/** "AA:BB:…" (32 bytes), from a comma-separated list written with or without colons. */
const fingerprints = z
  .string()
  .default('')
  .transform((raw, ctx) => {
    const out: string[] = [];
    for (const item of raw.split(',').map((i) => i.trim()).filter(Boolean)) {
      const hex = item.replace(/:/g, '').toUpperCase();
      if (!/^[0-9A-F]{64}$/.test(hex)) ctx.addIssue({ code: 'custom', message: `must list SHA-256 fingerprints (32 bytes in hex each), not "${item}"` });
      else out.push(hex.match(/../g)!.join(':'));
    }
    return out;
  });

const schema = z.object({
  PORT: whole(8080, 0, 65535),
  HOST: text('0.0.0.0'),
  DATA_DIR: text('./data'),
  DATABASE_URL: address('a postgres:// address'),
  PUBLIC_URL: address('an http(s) address'),
  STORAGE_URL_PREFIX: text(),
  DEFAULT_AVATAR_URL: text(),
  WORKERS: whole(1, 1, 256),
  LISTEN_BACKLOG: whole(4096, 1, 1_000_000),
  KEEP_ALIVE_SECONDS: whole(72, 1, 3600),
  SMTP_URL: address('an smtp:// or smtps:// address'),
  MAIL_FROM: text('Vemo Ur <no-reply@localhost>'),
  PUSH_GATEWAY_URL: address('an http(s) address'),
  PUSH_ACCESS_TOKEN: text(),
  PUSH_BATCH_SIZE: whole(100, 1, 10_000),
  FACEBOOK_APP_ID: text(),
  FACEBOOK_APP_SECRET: text(),
  FACEBOOK_GRAPH_URL: text('https://graph.facebook.com'),
  S3_ENDPOINT: text(),
  S3_BUCKET: text(),
  S3_REGION: text('us-east-1'),
  S3_ACCESS_KEY_ID: text(),
  S3_SECRET_ACCESS_KEY: text(),
  ADS_FILE: text(),
  AD_UNIT_LARGE: text('house-large'),
  AD_UNIT_SMALL: text('house-small'),
  CONTACT_EMAIL: text('admin@vemour.example'),
  MESSENGER_URL: text('https://m.me/vemour'),
  SESSION_DAYS: whole(30, 1, 3650),
  TRUST_PROXY: proxyTrust,
  LOG_LEVEL: z
    .string()
    .trim()
    .default('info')
    .transform((v) => (v === '' ? 'info' : v.toLowerCase()))
    .pipe(z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` })),
  METRICS_TOKEN: text(),
  ANDROID_CERT_SHA256: fingerprints,
  INSTANCE_SECRET: text(),
  INSTANCE_HOST: text(),
  INSTANCE_PORT: whole(0, 0, 65535),
  // Empty: chosen from the cores (see defaultWriteThreads).
  LIVE_WRITE_THREADS: chosenUnlessSet(0, 64, 'must be a whole number (0: off)'),
  // Empty: chosen from WORKERS (see defaultListenCopies).
  LISTEN_COPIES: chosenUnlessSet(1, 256, 'must be a whole number'),
});

/**
 * Descriptors each process listens through when not set. Alone, a process takes the whole
 * crowd: 256 (as many as may be set; a crowd's first few turns widen to them). A cluster's
 * workers each take their own already, and more copies there let more likes wait on the one
 * writer at once: 4 (`npm run bench -- tail` measured both).
 */
export function defaultListenCopies(workers: number): number {
  return workers === 1 ? 256 : 4;
}

/**
 * Writer threads per process when not set: the cores left to each process after its own
 * thread, at most four (beyond that the kernel's socket writes gain little more).
 */
export function defaultWriteThreads(workers: number, cores = os.availableParallelism()): number {
  return Math.max(0, Math.min(4, Math.floor(cores / workers) - 1));
}

const SECRET_SETTINGS = new Set(['DATABASE_URL', 'SMTP_URL', 'PUSH_ACCESS_TOKEN', 'FACEBOOK_APP_SECRET', 'S3_SECRET_ACCESS_KEY', 'METRICS_TOKEN', 'INSTANCE_SECRET']);

/** Empty settings count as unset, as a shell's `NAME=` means. */
function given(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(schema.shape)) {
    const value = env[key];
    if (value !== undefined && value !== '') out[key] = value;
  }
  return out;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(given(env));
  if (!parsed.success) {
    throw new ConfigError(
      parsed.error.issues.map((i) => {
        const name = String(i.path[0]);
        // Addresses of the database and the mail server may hold a password: never echoed.
        const shown = SECRET_SETTINGS.has(name) ? '' : ` (got "${env[name] ?? ''}")`;
        return `${name}: ${i.message}${shown}`;
      }),
    );
  }
  const s = parsed.data;
  const publicUrl = (s.PUBLIC_URL || `http://localhost:${s.PORT}`).replace(/\/+$/, '');
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    publicUrl,
    storageUrlPrefix: s.STORAGE_URL_PREFIX || `${publicUrl}/files/`,
    defaultAvatarUrl: s.DEFAULT_AVATAR_URL || `${publicUrl}/static/avatar.png`,
    workers: s.WORKERS,
    listenBacklog: s.LISTEN_BACKLOG,
    listenCopies: s.LISTEN_COPIES ?? defaultListenCopies(s.WORKERS),
    keepAliveSeconds: s.KEEP_ALIVE_SECONDS,
    smtp: { url: s.SMTP_URL, from: s.MAIL_FROM },
    push: { gatewayUrl: s.PUSH_GATEWAY_URL, accessToken: s.PUSH_ACCESS_TOKEN, batchSize: s.PUSH_BATCH_SIZE },
    facebook: { appId: s.FACEBOOK_APP_ID, appSecret: s.FACEBOOK_APP_SECRET, graphUrl: s.FACEBOOK_GRAPH_URL.replace(/\/+$/, '') },
    s3: {
      endpoint: s.S3_ENDPOINT,
      bucket: s.S3_BUCKET,
      region: s.S3_REGION,
      accessKeyId: s.S3_ACCESS_KEY_ID,
      secretAccessKey: s.S3_SECRET_ACCESS_KEY,
    },
    adsFile: s.ADS_FILE,
    adUnits: { large: s.AD_UNIT_LARGE, small: s.AD_UNIT_SMALL },
    contact: { email: s.CONTACT_EMAIL, messengerUrl: s.MESSENGER_URL },
    sessionDays: s.SESSION_DAYS,
    trustProxy: s.TRUST_PROXY,
    logLevel: s.LOG_LEVEL,
    metricsToken: s.METRICS_TOKEN,
    androidCertSha256: s.ANDROID_CERT_SHA256,
    instanceSecret: s.INSTANCE_SECRET,
    instanceHost: s.INSTANCE_HOST,
    instancePort: s.INSTANCE_PORT,
    liveWriteThreads: s.LIVE_WRITE_THREADS ?? defaultWriteThreads(s.WORKERS),
  };
}
