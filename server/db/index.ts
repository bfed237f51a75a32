// Opens the document store: PostgreSQL when a database URL is given, else an SQLite file.
import path from 'node:path';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export interface StoreOptions {
  databaseUrl?: string;
  dataDir?: string;
  file?: string;
  /** PostgreSQL schema to keep the tables in (tests give each run its own). */
  schema?: string;
  /** A transaction function running longer is rolled back (it holds every writer meanwhile). */
  txTimeoutMs?: number;
}

export const SQLITE_FILE = 'vemour.sqlite';

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(options.databaseUrl, options.schema ?? 'public', { txTimeoutMs: options.txTimeoutMs });
  }
  const file = options.file ?? path.join(options.dataDir ?? './data', SQLITE_FILE);
  return new SqliteStore(path.resolve(file), { txTimeoutMs: options.txTimeoutMs });
}

export * from './types';
