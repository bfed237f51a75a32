// Pages answered from memory are exactly what the database holds: a commit of this process, of
// another process on the same database, or of an operation another instance ran, shows on the
// very next read; and each viewer gets their own redaction, also right after a role change.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openStore } from '../db/index';
import { dropSchema, freshSchema, testEngines } from '../db/testing';
import type { Store } from '../db/types';
import { setRoles, signUpMember, startTestServer, type TestMember, type TestServer } from '../testing/server';

/**
 * Reads the same pages over HTTP again and again while the data changes under the server, and
 * expects every answer to be current. Two stores share one database: the server works on `here`,
 * while `there` and editUnheard change rows behind its back. Each test reads a page first, so that
 * a kept copy could exist, then changes something and reads once more without waiting. The tests
 * of one engine share the server and the posts and run in order: the later ones need p1 and
 * "elsewhere" from the earlier ones.
 */
const FEED = { kind: 'query', query: { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 } };
const MEMBERS = { kind: 'query', query: { collection: 'Users', limit: 10 } };

/**
 * Goes through the public route and insists on a 200 answer with JSON; without a token the reader
 * is a guest.
 */
async function read(url: string, body: unknown, token?: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const res = await fetch(`${url}/api/read`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
  return ((await res.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

/**
 * createdAt decides the post's place in FEED, which sorts by it, newest first. The content is the
 * id unless given, so each post starts with a text of its own.
 */
const newPost = (store: Store, id: string, createdAt: number, content = id) =>
  store.transact((tx) => tx.create('Posts', id, { uid: 'u1', content, image: null, createdAt, username: 'n', userImage: '', likes: [], comments: [], savedBy: [] }));

interface TwoStores {
  /**
   * The store the server under test is given.
   */
  here: Store;
  there: Store;
  /**
   * A post's text changed by another instance whose notice of it has not come here yet (on
   * PostgreSQL written past the store, as a commit does, so that no notice comes at all).
   */
  editUnheard(id: string, content: string): Promise<void>;
  /**
   * Closes both stores before the data beneath them is removed.
   */
  dispose(): Promise<void>;
}

/** Two stores on one database, as two processes would have. */
async function twoStores(engine: 'sqlite' | 'postgres'): Promise<TwoStores> {
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-kept-'));
    // Both stores open the same directory, so each finds the other's commits in the same database
    // files.
    const here = await openStore({ dataDir: dir });
    const there = await openStore({ dataDir: dir });
    return {
      here,
      there,
      editUnheard: (id, content) => there.transact((tx) => tx.update('Posts', id, { content })),
      dispose: async () => (await there.close(), await here.close(), fs.rmSync(dir, { recursive: true, force: true })),
    };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const schema = freshSchema();
  const here = await openStore({ databaseUrl: url, schema });
  const there = await openStore({ databaseUrl: url, schema });
  return {
    here,
    there,
    editUnheard: async (id, content) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('BEGIN');
        // jsonb_set replaces the content key alone and leaves the rest of the post. The ::text
        // cast is needed because to_jsonb takes any type, and PostgreSQL cannot infer one for a
        // bare parameter.
        await client.query(`UPDATE "${schema}"."d_Posts" SET data = jsonb_set(data, '{content}', to_jsonb($2::text)) WHERE id = $1`, [id, content]);
        // Raised in the same transaction as the text, so another connection sees both changes or
        // neither.
        await client.query(`UPDATE "${schema}".meta SET value = value + 1 WHERE key = 'seq'`);
        await client.query('COMMIT');
      } finally {
        // If a query failed before COMMIT, ending the connection makes PostgreSQL roll the open
        // transaction back.
        await client.end();
      }
    },
    dispose: async () => (await there.close(), await here.close(), await dropSchema(url, schema)),
  };
}

for (const engine of testEngines()) {
  describe(`pages read from memory (${engine.name})`, () => {
    let stores: Awaited<ReturnType<typeof twoStores>>;
    let server: TestServer;
    let a: TestMember, b: TestMember;
    // Goes into the text each remote operation writes, so that no two write the same and an old
    // page cannot pass for a new one.
    let remoteCalls = 0;

    before(async () => {
      stores = await twoStores(engine.name);
      server = await startTestServer({
        engine: engine.name,
        services: { store: stores.here },
        // An operation another instance runs: it commits there, and only its answer comes here.
        app: {
          operations: async (_caller, name) => {
            remoteCalls += 1;
            // Changes p1, which the first test creates, without going through the server's own
            // store. The null returned below is all that the server gets back.
            await stores.editUnheard('p1', `${name} ${remoteCalls}`);
            return null;
          },
        },
      });
      [a, b] = await Promise.all([signUpMember(server.url, 'kept-a'), signUpMember(server.url, 'kept-b')]);
    });

    // The optional calls let this run even when before() failed halfway. The server goes down
    // before the stores it reads from.
    after(async () => {
      a?.client.close();
      b?.client.close();
      await server?.close();
      await stores?.dispose();
    });

    it('shows a commit of this process on the next read, to every viewer', async () => {
      await newPost(stores.here, 'p1', 10);
      // All three viewers, the guest included, read the page before p2 exists, so a copy kept for
      // any of them would be out of date after the next commit.
      for (const token of [a.token, b.token, undefined]) assert.deepEqual((await read(server.url, FEED, token)).map((d) => d.id), ['p1']);
      await newPost(stores.here, 'p2', 20);
      // p2 has createdAt 20 and p1 has 10, so the newer post comes first.
      assert.deepEqual((await read(server.url, FEED, a.token)).map((d) => d.id), ['p2', 'p1']);
      await stores.here.transact((tx) => tx.update('Posts', 'p1', { content: 'edited' }));
      assert.equal((await read(server.url, FEED, b.token)).find((d) => d.id === 'p1')?.data.content, 'edited');
      await stores.here.transact((tx) => tx.delete('Posts', 'p2'));
      assert.deepEqual((await read(server.url, FEED)).map((d) => d.id), ['p1']);
    });

    it('shows what an operation run by another instance wrote as soon as its answer is given', async () => {
      // Has the page read before the operation runs, so that a kept copy would still hold p1's
      // former text.
      assert.ok((await read(server.url, FEED, a.token)).some((d) => d.id === 'p1'));
      const res = await fetch(`${server.url}/api/op/addPost`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
        body: '{}',
      });
      assert.equal(res.status, 200, await res.text());
      // With remoteCalls at 1, the text must be "addPost 1".
      assert.equal((await read(server.url, FEED, a.token)).find((d) => d.id === 'p1')?.data.content, `addPost ${remoteCalls}`);
    });

    it("shows another process's commit on the next read, its notice come or not", async () => {
      await read(server.url, FEED, a.token);
      // A createdAt of 1,000,000 is far above the 10 of p1, so this post leads the feed and the
      // checks can look at index 0.
      await newPost(stores.there, 'elsewhere', 1_000_000);
      assert.equal((await read(server.url, FEED, a.token))[0]?.id, 'elsewhere');
      await read(server.url, FEED, a.token);
      // Nothing is awaited between this commit and the read below, so the server has to find the
      // change by itself at read time.
      await stores.editUnheard('elsewhere', 'changed unheard');
      assert.equal((await read(server.url, FEED, a.token))[0]?.data.content, 'changed unheard');
    });

    it('a read begun after a commit sees it while a crowd of reads is under way', async () => {
      let stop = false;
      // Eight loops keep reads of the same page under way all the time, so a new read nearly
      // always has an older one it could join.
      const crowd = Array.from({ length: 8 }, async () => {
        while (!stop) await read(server.url, FEED, b.token);
      });
      try {
        for (let i = 0; i < 20; i++) {
          await stores.editUnheard('elsewhere', `crowd ${i}`);
          // The edit has been committed before this read begins. Sharing the result of a read
          // begun earlier could give "crowd 4" where "crowd 5" is due.
          assert.equal((await read(server.url, FEED, a.token))[0]?.data.content, `crowd ${i}`);
        }
      } finally {
        // Set in finally so that the loops end even when an assertion fails, and awaited so that
        // none is still reading when the server closes.
        stop = true;
        await Promise.all(crowd);
      }
    });

    it('gives each viewer their own redaction of one page, following a role change at once', async () => {
      // Always looks at the email in a's row, whoever asks. The owner and a moderator get it
      // whole; another member gets only the part before the @.
      const emailOfA = async (token: string) => (await read(server.url, MEMBERS, token)).find((d) => d.id === a.uid)?.data.email;
      assert.equal(await emailOfA(a.token), a.email);
      assert.equal(await emailOfA(b.token), a.email.split('@')[0]);
      await setRoles(server.services, b.uid, { moderator: true });
      // The same token now gets the whole address: the role is looked up afresh, not remembered
      // from b's earlier read.
      assert.equal(await emailOfA(b.token), a.email);
      await setRoles(server.services, b.uid, { moderator: false });
      assert.equal(await emailOfA(b.token), a.email.split('@')[0]);
      // b's gain and loss of the role must leave a's view of the same page as it was.
      assert.equal(await emailOfA(a.token), a.email);
    });

    it('refuses a signed-out session on its next read of a kept page', async () => {
      const c = await signUpMember(server.url, 'kept-c');
      // Uses the session once before it ends, so that anything remembered about the token would
      // still be there after the sign-out.
      await read(server.url, FEED, c.token);
      const out = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${c.token}` } });
      assert.ok(out.ok, await out.text());
      // A guest may read the feed: signed out, the same token now reads as nobody at all.
      const res = await fetch(`${server.url}/api/read`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
        body: JSON.stringify(MEMBERS),
      });
      const docs = ((await res.json()) as { docs: { id: string; data: { email: string } }[] }).docs;
      // c asks for c's own row. A live session would show the whole email, so the shortened one
      // proves that the token no longer stands for its owner.
      assert.equal(docs.find((d) => d.id === c.uid)?.data.email, c.email.split('@')[0]);
      c.client.close();
    });
  });
}
