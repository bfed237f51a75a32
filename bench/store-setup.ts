// A fresh store for a benchmark: a temporary SQLite file, or a schema of its own on the
// PostgreSQL server in DATABASE_URL; or a whole database of its own, for server processes
// that keep their tables in its default schema. Removed again afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** A database of its own on the PostgreSQL server, for server processes (they use its default schema). */
export { freshDatabase } from '../server/testing/instances';
