// A real server for tests: fresh data folder, free port, SQLite (or a fresh PostgreSQL schema),
// mail kept in the outbox unless the test gives an SMTP address.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import type { Services } from '../context';
import { testEngines } from '../db/testing';
import type { AppOptions } from '../http/app';
import { startSingle } from '../start';

export interface TestServerOptions {
  engine?: 'sqlite' | 'postgres';
  env?: Record<string, string>;
  /** Replacements for services (a clock, a push sender). */
  services?: Partial<Services>;
  app?: AppOptions;
}

export interface TestServer {
  url: string;
  services: Services;
  dataDir: string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engineName = options.engine ?? 'sqlite';
  const engine = testEngines().find((e) => e.name === engineName);
  if (!engine) throw new Error(`No ${engineName} engine for tests: set TEST_DATABASE_URL to use PostgreSQL.`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-server-'));
  let store = options.services?.store ?? (await engine.open());

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const config = loadConfig({
      ...process.env,
      DATABASE_URL: '',
      SMTP_URL: '',
      WORKERS: '1',
      ...options.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: options.env?.PUBLIC_URL ?? url,
    });
    try {
      const server = await startSingle(config, { ...options.app, services: { ...options.services, store } });
      return {
        url,
        services: server.services,
        dataDir,
        close: async () => {
          await server.close();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      // Another process may have taken the port between the probe and the listen.
      if ((error as { code?: string }).code === 'EADDRINUSE' && attempt < 5 && !options.services?.store) {
        store = await engine.open();
        continue;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
}
