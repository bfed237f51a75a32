// A fresh store for a benchmark: a temporary SQLite file, or a schema of its own on the
// PostgreSQL server in DATABASE_URL; or a whole database of its own, for server processes
// that keep their tables in its default schema. Removed again afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore } from '../server/db/index';
import { dropSchema, freshSchema } from '../server/db/testing';
import type { Store } from '../server/db/types';

export interface BenchStore {
  store: Store;
  engine: string;
  dispose(): Promise<void>;
}

export async function benchStore(): Promise<BenchStore> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = freshSchema().replace('test_', 'bench_');
    const store = await openStore({ databaseUrl: url, schema });
    return {
      store,
      engine: 'postgres',
      dispose: async () => {
        await store.close();
        await dropSchema(url, schema);
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-'));
  const store = await openStore({ dataDir: dir });
  return {
    store,
    engine: 'sqlite (WAL, synchronous=FULL)',
    dispose: async () => {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own on the PostgreSQL server at `base`, for server processes (they use its default schema). */
export async function freshDatabase(base: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${Date.now().toString(36)}_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}
