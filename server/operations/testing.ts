// Operations run against real stores in tests: services with a settable clock and random
// source, a file store that records deletions, and a push sender that records what it sent.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import type { Caller, FileStore, PictureKind, PushMessage, PushSender, Services } from '../context';
import type { DocData, Store, StoreCollection, UpdateData } from '../db/types';
import { testEngines, type TestEngine } from '../db/testing';
import type { UserRecord } from '../../model/records';
import { checkLedger, movePoints } from './ledger';
import { ensureMemberRecord } from './member-record';
import { storeUploadedPicture } from './pictures';
import { runOperation } from './runner';

export interface Harness {
  engine: TestEngine['name'];
  services: Services;
  store: Store;
  clock: { now: number };
  /** Values handed out by services.random(), in turn; Math.random-free fallback after. */
  randoms: number[];
  deleted: string[];
  pushes: { tokens: string[]; message: PushMessage }[];
  /** An address of ours that no upload record names (as pictures from before they were recorded). */
  picture(name?: string): string;
  /** A picture uploaded by the member for this use, recorded as theirs. */
  upload(uid: string, kind?: PictureKind): Promise<string>;
  caller(uid: string): Caller;
  call(uid: string | null, name: string, args?: unknown): Promise<unknown>;
  seed(uid: string, fields?: Partial<UserRecord>): Promise<void>;
  /** A member of its own, seeded with `fields`: ids run `<prefix>1`, `<prefix>2`, and on. */
  member(fields?: Partial<UserRecord>): Promise<string>;
  /** A post of `TEXT` published by the member; its id. */
  publish(uid: string): Promise<string>;
  user(uid: string): Promise<UserRecord>;
  set(collection: StoreCollection, id: string, data: UpdateData): Promise<void>;
  snapshot(): Promise<Record<string, Record<string, DocData>>>;
  close(): Promise<void>;
}

export const START = Date.UTC(2026, 0, 10, 12, 0, 0);

/** `memberPrefix` starts the ids of the members `member()` makes. */
export async function makeHarness(engine: TestEngine, memberPrefix = 'a'): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-ops-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PUBLIC_URL: 'http://vemour.test', STORAGE_URL_PREFIX: 'http://vemour.test/files/', DEFAULT_AVATAR_URL: 'http://vemour.test/static/avatar.png' });
  const store = await engine.open();
  const clock = { now: START };
  const randoms: number[] = [];
  const deleted: string[] = [];
  const pushes: Harness['pushes'] = [];
  const prefix = config.storageUrlPrefix;
  const files: FileStore = {
    async put(kind, owner) {
      return `${prefix}${kind}/${owner}-${randomUUID()}.png`;
    },
    owns: (url) => url.startsWith(prefix) && url.length > prefix.length,
    async deleteByUrl(url) {
      deleted.push(url);
    },
  };
  const push: PushSender = {
    enabled: true,
    async send(tokens, message) {
      pushes.push({ tokens: [...tokens], message });
      return { delivered: tokens.length, failed: 0 };
    },
  };
  const services: Services = {
    config,
    store,
    files,
    push,
    mail: { send: async () => {} },
    sessions: { callerFor: async () => null },
    now: () => clock.now,
    random: () => (randoms.length ? (randoms.shift() as number) : 0.5),
  };
  const caller = (uid: string): Caller => ({ uid, email: `${uid}@example.com`, emailVerified: true });
  let members = 0;
  const h: Harness = {
    engine: engine.name,
    services,
    store,
    clock,
    randoms,
    deleted,
    pushes,
    picture: (name = randomUUID()) => `${prefix}post/${name}.png`,
    upload: (uid, kind = 'post') => storeUploadedPicture(services, uid, kind, Buffer.alloc(0)),
    caller,
    call: (uid, name, args = {}) => runOperation(services, uid === null ? null : caller(uid), name, args),
    async seed(uid, fields = {}) {
      await ensureMemberRecord(services, { uid, email: `${uid}@example.com`, displayName: uid, photoURL: null });
      const { points, ...rest } = fields;
      await store.transact(async (tx) => {
        if (Object.keys(rest).length) await tx.update('Users', uid, rest as UpdateData);
        if (points !== undefined) {
          const now = (await tx.get('Users', uid))?.data.points as number;
          await movePoints(tx, uid, points - now, 'adjustment', null, clock.now);
        }
      });
    },
    async member(fields = {}) {
      const uid = `${memberPrefix}${++members}`;
      await h.seed(uid, fields);
      return uid;
    },
    async publish(uid) {
      return ((await h.call(uid, 'addPost', { content: TEXT, image: null })) as { id: string }).id;
    },
    async user(uid) {
      const snap = await store.get('Users', uid);
      if (!snap) throw new Error(`no member ${uid}`);
      return snap.data as unknown as UserRecord;
    },
    async set(collection, id, data) {
      await store.transact((tx) => tx.update(collection, id, data));
    },
    async snapshot() {
      const out: Record<string, Record<string, DocData>> = {};
      for (const c of ['Users', 'Posts', 'Comments', 'Claims', 'FAQs', 'Ledger', 'AuditLog', 'Draws', 'Uploads'] as const) {
        out[c] = {};
        for (const d of await store.query({ collection: c })) out[c][d.id] = d.data;
      }
      return out;
    },
    async close() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

export { testEngines };

/** A suite's end: its ledger still balanced, then the harness closed. */
export async function closeBalanced(h: Harness): Promise<void> {
  assert.deepEqual(await checkLedger(h.store), []);
  await h.close();
}

/** A post text long enough to publish. */
export const TEXT = 'A post long enough to be published: '.padEnd(120, 'x');
