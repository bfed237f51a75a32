// Builds the services of one server process from its settings. Tests replace any of them.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { createSessionResolver } from './auth/sessions';
import type { Config } from './config';
import type { Services } from './context';
import type { CommitFeed } from './db/types';
import { openStore } from './db';
import { createFileStore } from './files';
import { createMailer } from './mail';
import { createPushSender } from './push';

const closers = new WeakMap<Services, () => Promise<void>>();

export async function createServices(
  config: Config,
  overrides: Partial<Services> = {},
  commitFeed?: CommitFeed,
): Promise<Services> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const store =
    overrides.store ?? (await openStore(config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir }));
  const mailer = overrides.mail ? null : createMailer(config);
  const files = overrides.files ? null : createFileStore(config);
  const services: Services = {
    config,
    store,
    files: overrides.files ?? files!,
    mail: overrides.mail ?? mailer!,
    push: overrides.push ?? createPushSender(config),
    // A worker's own store never sees the writer's commits: it hears of sign-outs through the feed.
    sessions: overrides.sessions ?? createSessionResolver(store, config, Date.now, commitFeed ? { feed: commitFeed } : {}),
    now: overrides.now ?? Date.now,
    // 47 random bits: randomInt's range must stay below 2 ** 48, and that is plenty for a fraction.
    random: overrides.random ?? (() => randomInt(0, 2 ** 47) / 2 ** 47),
  };
  closers.set(services, async () => {
    mailer?.close();
    await files?.close();
    await store.close();
  });
  return services;
}

/** Closes what createServices opened (the store, the mail connection). */
export async function closeServices(services: Services): Promise<void> {
  const close = closers.get(services);
  closers.delete(services);
  await close?.();
}
