// Every setting the server reads, from the environment, each with a working default.
// Secrets have no built-in value: a feature whose secret is missing stays off.
import path from 'node:path';

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function text(name: string, fallback = ''): string {
  return process.env[name] ?? fallback;
}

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
  smtp: { url: string; from: string };
  push: { gatewayUrl: string; accessToken: string; batchSize: number };
  facebook: { appId: string; appSecret: string; graphUrl: string };
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string };
  adsFile: string;
  adUnits: { large: string; small: string };
  contact: { email: string; messengerUrl: string };
  sessionDays: number;
  /** SHA-256 fingerprints of the keys the Android app is signed with (App Links' site association). */
  androidCertSha256: string[];
  /**
   * Which proxies in front of the server may name the client's address (X-Forwarded-For), which
   * sign-in throttling goes by: false, true, a hop count, or a list of addresses.
   */
  trustProxy: boolean | number | string;
  /**
   * Instances on one PostgreSQL database that share this secret elect one of them to run the
   * operations, and hand theirs to it signed with it; without it each runs its own.
   */
  instanceSecret: string;
  /** Where the other instances reach this one's internal listener: its host name (else HOST, or the machine's name) and port (0: any free one). */
  instanceHost: string;
  instancePort: number;
}

/** "AA:BB:…" (32 bytes), from a comma-separated list written with or without colons. */
function fingerprints(name: string): string[] {
  const raw = text(name).trim();
  if (!raw) return [];
  return raw.split(',').map((item) => {
    const hex = item.trim().replace(/:/g, '').toUpperCase();
    if (!/^[0-9A-F]{64}$/.test(hex)) throw new Error(`${name} must list SHA-256 fingerprints (32 bytes in hex), got "${item.trim()}"`);
    return hex.match(/../g)!.join(':');
  });
}

function proxyTrust(raw: string): boolean | number | string {
  const value = raw.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const saved = process.env;
  process.env = env;
  try {
    const port = int('PORT', 8080);
    const publicUrl = text('PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
    const dataDir = path.resolve(text('DATA_DIR', './data'));
    return {
      port,
      host: text('HOST', '0.0.0.0'),
      dataDir,
      databaseUrl: text('DATABASE_URL'),
      publicUrl,
      storageUrlPrefix: text('STORAGE_URL_PREFIX', `${publicUrl}/files/`),
      defaultAvatarUrl: text('DEFAULT_AVATAR_URL', `${publicUrl}/static/avatar.png`),
      workers: int('WORKERS', 1),
      smtp: { url: text('SMTP_URL'), from: text('MAIL_FROM', 'Vemo Ur <no-reply@localhost>') },
      push: {
        gatewayUrl: text('PUSH_GATEWAY_URL'),
        accessToken: text('PUSH_ACCESS_TOKEN'),
        batchSize: int('PUSH_BATCH_SIZE', 100),
      },
      facebook: {
        appId: text('FACEBOOK_APP_ID'),
        appSecret: text('FACEBOOK_APP_SECRET'),
        graphUrl: text('FACEBOOK_GRAPH_URL', 'https://graph.facebook.com').replace(/\/+$/, ''),
      },
      s3: {
        endpoint: text('S3_ENDPOINT'),
        bucket: text('S3_BUCKET'),
        region: text('S3_REGION', 'us-east-1'),
        accessKeyId: text('S3_ACCESS_KEY_ID'),
        secretAccessKey: text('S3_SECRET_ACCESS_KEY'),
      },
      adsFile: text('ADS_FILE', ''),
      adUnits: { large: text('AD_UNIT_LARGE', 'house-large'), small: text('AD_UNIT_SMALL', 'house-small') },
      contact: {
        email: text('CONTACT_EMAIL', 'admin@vemour.example'),
        messengerUrl: text('MESSENGER_URL', 'https://m.me/vemour'),
      },
      sessionDays: int('SESSION_DAYS', 30),
      androidCertSha256: fingerprints('ANDROID_CERT_SHA256'),
      trustProxy: proxyTrust(text('TRUST_PROXY')),
      instanceSecret: text('INSTANCE_SECRET'),
      instanceHost: text('INSTANCE_HOST'),
      instancePort: int('INSTANCE_PORT', 0),
    };
  } finally {
    process.env = saved;
  }
}
