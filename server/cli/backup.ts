// npm run backup -- --out FILE: a consistent copy of the SQLite database, taken while the
// server runs (SQLite's online backup API). PostgreSQL keeps its own tools: pg_dump.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from '../config';
import { SQLITE_FILE } from '../db';

export async function backup(dataDir: string, out: string): Promise<{ file: string; pages: number }> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new Error(`There is no database at ${source}.`);
  const target = path.resolve(out);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; choose a new file.`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Read-only: the backup never writes the live database, and waits briefly for a busy writer.
  const db = new Database(source, { readonly: true, fileMustExist: true, timeout: 5_000 });
  try {
    // All pages in one step, inside one read of the WAL: a snapshot that the server's writes
    // (which WAL readers never block) cannot make start over, as they would between small steps.
    const { totalPages } = await db.backup(target, { progress: () => 0x7fffffff });
    return { file: target, pages: totalPages };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  if (!values.out) {
    console.error('usage: npm run backup -- --out FILE');
    process.exit(2);
  }
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error('The server runs on PostgreSQL: back it up with pg_dump (e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL").');
    process.exit(2);
  }
  const { file, pages } = await backup(config.dataDir, values.out);
  console.log(`backed up ${path.join(config.dataDir, SQLITE_FILE)} to ${file} (${pages} pages)`);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof ConfigError || e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
