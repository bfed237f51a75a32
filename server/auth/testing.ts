// Services for the accounts, picture, mail and push tests, built from the real parts: a
// fresh store, the picture store and outbox in a temporary folder, a settable clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../config';
import { errorHandler } from '../http/errors';
import type { Services } from '../context';
import type { TestEngine } from '../db/testing';
import { createFileStore } from '../files/index';
import { createMailer } from '../mail/index';
import { createPushSender } from '../push/index';
import { createSessionResolver } from './sessions';

export interface TestServices {
  services: Services;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

export async function makeServices(engine: TestEngine, env: Record<string, string> = {}): Promise<TestServices> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-auth-'));
  const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://vemour.test', ...env } as unknown as NodeJS.ProcessEnv);
  const store = await engine.open();
  const clock = { now: Date.UTC(2026, 0, 10, 12, 0, 0) };
  const now = () => clock.now;
  const mail = createMailer(config);
  const services: Services = {
    config,
    store,
    files: createFileStore(config),
    mail,
    push: createPushSender(config),
    sessions: createSessionResolver(store, config, now),
    now,
    random: () => randomInt(0, 2 ** 32) / 2 ** 32,
  };
  return {
    services,
    dataDir,
    clock,
    async close() {
      mail.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare fastify with one plugin, the way the app registers it. */
export async function bareApp(
  plugin: (app: FastifyInstance, opts: { services: Services }) => Promise<void>,
  opts: { services: Services } & Record<string, unknown>,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.setErrorHandler(errorHandler);
  await app.register(plugin as never, opts);
  await app.ready();
  return app;
}
