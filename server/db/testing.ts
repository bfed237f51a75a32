// Fresh stores for tests: a temporary SQLite file always, and a schema of its own on the
// PostgreSQL server named by TEST_DATABASE_URL when that is set. Both go again on close.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore } from './index';
import type { Store } from './types';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  open(): Promise<Store>;
}

/**
 * Nothing is created until an engine's `open` is called, and each call gets its own directory or
 * schema, so the caller must close every store it opens.
 */
export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [
    {
      name: 'sqlite',
      open: async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-store-'));
        const store = await openStore({ dataDir: dir });
        // Taken before `Object.assign` overwrites `close` on this same object; calling
        // `store.close()` inside the replacement would recurse forever.
        const close = store.close.bind(store);
        return Object.assign(store, {
          close: async () => {
            await close();
            fs.rmSync(dir, { recursive: true, force: true });
          },
        });
      },
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    engines.push({
      name: 'postgres',
      open: async () => {
        const schema = freshSchema();
        const store = await openStore({ databaseUrl: url, schema });
        const close = store.close.bind(store);
        return Object.assign(store, {
          close: async () => {
            // The store closes first, so the drop runs on a connection of its own.
            await close();
            await dropSchema(url, schema);
          },
        });
      },
    });
  }
  return engines;
}

export function freshSchema(): string {
  // Eight base-36 time digits and eight hex digits make 22 characters with the prefix, within
  // PostgreSQL's 63-byte identifier limit.
  return `test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // An identifier cannot be a bound parameter, so it is quoted here with inner quotes removed:
    // `a"b` drops `ab`. CASCADE takes the schema's tables too.
    await client.query(`DROP SCHEMA IF EXISTS "${schema.replace(/"/g, '')}" CASCADE`);
  } finally {
    await client.end();
  }
}
