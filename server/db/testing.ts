// Fresh stores for tests: a temporary SQLite file always, and a schema of its own on the
// PostgreSQL server named by TEST_DATABASE_URL when that is set.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from './index';
import type { Store } from './types';

export interface TestEngine {
  name: 'sqlite' | 'postgres';
  open(): Promise<Store>;
}

export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [
    {
      name: 'sqlite',
      open: async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-store-'));
        return openStore({ dataDir: dir });
      },
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    engines.push({
      name: 'postgres',
      open: () => openStore({ databaseUrl: url, schema: freshSchema() }),
    });
  }
  return engines;
}

export function freshSchema(): string {
  return `test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}
