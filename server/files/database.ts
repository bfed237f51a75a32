// Pictures kept in the PostgreSQL database the instances share, so that every instance serves
// every picture with nothing more to set up. They are small (at most 500 px a side, as PNG);
// a large community moves them to an S3-compatible bucket instead.
import pg from 'pg';

export interface DatabaseObjects {
  write(key: string, bytes: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
  close(): Promise<void>;
}

export function databaseObjects(databaseUrl: string): DatabaseObjects {
  // A few connections: pictures are read far less often than the pages that show them are cached.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4, application_name: 'vemour-pictures' });
  pool.on('error', (err) => console.error('idle picture store connection failed:', err.message));
  let ready: Promise<unknown> | null = null;
  const table = () =>
    (ready ??= pool.query('CREATE TABLE IF NOT EXISTS pictures (key text COLLATE "C" PRIMARY KEY, bytes bytea NOT NULL)').catch((err: unknown) => {
      // Tried again by the next call: the database may only have been away for a moment.
      ready = null;
      throw err;
    }));
  return {
    async write(key, bytes) {
      await table();
      // Keys are made fresh for each picture, so a write never replaces another's.
      await pool.query('INSERT INTO pictures (key, bytes) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET bytes = excluded.bytes', [key, bytes]);
    },
    async read(key) {
      await table();
      return (await pool.query<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE key = $1', [key])).rows[0]?.bytes ?? null;
    },
    async remove(key) {
      await table();
      await pool.query('DELETE FROM pictures WHERE key = $1', [key]);
    },
    close: () => pool.end(),
  };
}
