// A real server for tests: fresh data folder, free port, SQLite (or a fresh PostgreSQL schema),
// mail kept in the outbox unless the test gives an SMTP address.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { createClient } from '../../platform/client';
import type { Client } from '../../platform/types';
import { loadConfig } from '../config';
import type { Services } from '../context';
import { testEngines } from '../db/testing';
import type { AppOptions } from '../http/app';
import { startSingle } from '../start';

/**
 * Runs a complete server inside the test's own process and offers helpers that act on it from
 * outside, over HTTP and WebSocket, or directly through its services. A test usually starts the
 * server, signs members up at its URL, raises their roles through its services, and finally closes
 * the clients and the server. The store is opened here but handed to startSingle, which closes it
 * on shutdown and also after a failed start.
 */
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
  app: FastifyInstance;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    // An unreferenced probe does not keep the test process alive.
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the probe has let go of the port, or the caller's own listen would collide
      // with it. Nothing reserves the port from then on, so callers must be ready to try another.
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engineName = options.engine ?? 'sqlite';
  const engine = testEngines().find((e) => e.name === engineName);
  if (!engine) throw new Error(`No ${engineName} engine for tests: set TEST_DATABASE_URL to use PostgreSQL.`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-server-'));
  // A store passed in by the test is closed along with the server, just like one opened here.
  let store = options.services?.store ?? (await engine.open());

  // Attempts 0 to 4 may be followed by another, so a start is tried at most six times.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    // Later entries win: a test's `env` can override the blanked settings above it, but not the
    // port, host or data folder, which must match what is returned and cleaned up.
    const config = loadConfig({
      ...process.env,
      DATABASE_URL: '',
      SMTP_URL: '',
      WORKERS: '1',
      // Tests stay quiet unless they ask for lines (or capture them through `app.logger`).
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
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
        app: server.app,
        close: async () => {
          // The server closes first, so nothing is using the folder when it is removed.
          await server.close();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      // Another process may have taken the port between the probe and the listen.
      if ((error as { code?: string }).code === 'EADDRINUSE' && attempt < 5 && !options.services?.store) {
        // The failed start has already closed the store, so the next attempt needs a new one. A
        // store supplied by the test cannot be reopened here, which is why that case is not
        // retried.
        store = await engine.open();
        continue;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
}

// ---- Members for server tests: real accounts through the sign-up route, each with its own client.

export interface TestMember {
  uid: string;
  email: string;
  token: string;
  client: Client;
}

let counter = 0;

export async function signUpMember(url: string, name = `member${++counter}`): Promise<TestMember> {
  // Process id and time keep addresses apart when the same name is used again, as by several test
  // processes on one database.
  const email = `${name}.${process.pid}.${Date.now().toString(36)}@example.com`;
  const res = await fetch(`${url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await res.json()) as { token: string; identity: { uid: string } };
  // Checked after the body is read, so the error can show the server's answer.
  if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const client = guestClient(url);
  client.http.setToken(body.token);
  return { uid: body.identity.uid, email, token: body.token, client };
}

export function guestClient(url: string): Client {
  return createClient({ baseUrl: url, WebSocket });
}

/**
 * Writes straight to the store, without going through an operation or a signed-in client.
 */
export async function setRoles(services: Services, uid: string, roles: { admin?: boolean; moderator?: boolean }): Promise<void> {
  await services.store.transact((tx) => tx.update('Users', uid, roles));
}

/** Resolves with the first value `next` accepts, or rejects after `ms`. */
export function waitFor<T>(subscribe: (push: (value: T) => void) => () => void, accept: (value: T) => boolean, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    // Setting `done` makes a value that arrives after the timeout count for nothing.
    const timer = setTimeout(() => {
      done = true;
      stop?.();
      reject(new Error('timed out waiting for a delivery'));
    }, ms);
    stop = subscribe((value) => {
      if (done || !accept(value)) return;
      done = true;
      clearTimeout(timer);
      // `subscribe` may deliver a value before it returns, when `stop` is still null. The
      // microtask runs after the assignment.
      queueMicrotask(() => stop?.());
      resolve(value);
    });
    // Covers a value accepted during `subscribe`. The microtask then calls `stop` again, so the
    // unsubscribe function must bear a second call.
    if (done) stop();
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const LONG_TEXT = 'A post long enough to be published on the feed, written for the tests of the server and its live listeners.';
