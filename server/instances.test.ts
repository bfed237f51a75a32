// Three server processes on one PostgreSQL database, called without stickiness as a
// round-robin load balancer calls them: every change a member was told happened is stored,
// every refusal changed nothing, and the author's points follow the stored likes.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { loadConfig } from './config';
import { openSession } from './auth/sessions';
import type { Account } from './auth/accounts';
import type { Services } from './context';
import { openStore } from './db/index';
import type { Store } from './db/types';
import { checkLedger } from './operations/ledger';
import { defaultMemberRecord } from './operations/member-record';
import { freshDatabase, startInstances, type Instance } from './testing/instances';
import { LONG_TEXT } from './testing/server';

/**
 * Undefined when the variable is not set; the suite is skipped then, which is what lets
 * onInstances use url! later.
 */
const url = process.env.TEST_DATABASE_URL;
const INSTANCES = 3;
const MEMBERS = 120;
const POSTS = 3;
/**
 * Must equal the powers defaultMemberRecord gives a new member, because mixedLoad subtracts the
 * likes spent from this number and compares the result with the stored record.
 */
const POWERS = 10;
/** Each member's calls on each post, in order; four likes per post spend more than a day's likes, so some are refused. */
const CHAIN = ['like', 'unlike', 'like', 'save', 'comment', 'unsave', 'save', 'unlike', 'like', 'comment', 'unlike', 'like'] as const;
/**
 * Derived from CHAIN, so a step added there without an entry in OPERATIONS is a type error rather
 * than a call to an undefined operation.
 */
type Step = (typeof CHAIN)[number];

const OPERATIONS: Record<Step, string> = {
  like: 'postLike',
  unlike: 'unLikePost',
  save: 'savePost',
  unsave: 'unSavePost',
  comment: 'addComment',
};

interface Answer {
  status: number;
  body: { result?: unknown; error?: { code?: string } };
}

/**
 * A refusal comes back as an ordinary answer, since fetch resolves for error statuses too. A
 * broken connection or a body that is not JSON rejects instead, and that fails the test.
 */
async function call(base: string, token: string, name: string, args: object): Promise<Answer> {
  const res = await fetch(`${base}/api/op/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(args),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'] };
}

/** The author and the members, with a session each, and the author's posts made through the instances. */
async function seed(store: Store, instances: Instance[]): Promise<{ tokens: Map<string, string>; uids: string[]; posts: string[] }> {
  const config = loadConfig({ ...process.env, PUBLIC_URL: 'http://instances.test' });
  // Just these two fields stand behind the cast: if defaultMemberRecord came to read another
  // service, it would find undefined and the compiler would not notice.
  const services = { config, now: () => Date.now() } as Services;
  const at = Date.now();
  // The author must stay first, because mixedLoad takes the members as uids.slice(1).
  const uids = ['author', ...Array.from({ length: MEMBERS }, (_, i) => `member-${i}`)];
  const tokens = new Map<string, string>();
  // Accounts, member records and sessions are committed together before the first HTTP call, so a
  // token can be used at whichever instance is asked. No sign-in call is needed.
  await store.transact(async (tx) => {
    for (const uid of uids) {
      const email = `${uid}@instances.test`;
      const account: Account = {
        uid, email, passwordHash: '', displayName: uid, photoURL: null, emailVerified: true, facebookId: null,
        sessionEpoch: 0, createdAt: at, updatedAt: at,
      };
      await tx.create('Accounts', uid, { ...account });
      await tx.create('Users', uid, { ...defaultMemberRecord(services, { uid, email, displayName: uid, photoURL: null }) } as never);
      tokens.set(uid, await openSession(tx, account, config, at));
    }
  });
  const posts: string[] = [];
  for (let i = 0; i < POSTS; i++) {
    // Posts are made in turn as well: with three instances each makes one, with two the first
    // makes posts 0 and 2.
    const res = await call(instances[i % instances.length].url, tokens.get('author')!, 'addPost', { content: LONG_TEXT, image: null, uid: 'author' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    posts.push((res.body.result as { id: string }).id);
  }

  return { tokens, uids, posts };
}

/** Every member's calls on every post, to the instances in turn; then what was answered is compared with what is stored. */
async function mixedLoad(store: Store, instances: Instance[]): Promise<void> {
  const { tokens, uids, posts } = await seed(store, instances);
  // What the answers say the database now holds.
  const liked = new Map(posts.map((p) => [p, new Set<string>()]));
  const saved = new Map(posts.map((p) => [p, new Set<string>()]));
  const commented = new Map(posts.map((p) => [p, new Set<string>()]));
  // Kept apart from liked because an unlike does not give the like back: like, unlike, like on one
  // post spends two.
  const likesSpent = new Map<string, number>();
  // Failures are collected instead of thrown, so the other chains run to their end and one
  // assertion shows them together.
  const unexpected: string[] = [];

  // 120 members times 3 posts gives 360 chains at once, 12 calls in each. A member's three chains
  // draw on the same likes, and the members all write to the same three posts, so the instances
  // really contend.
  await Promise.all(
    uids.slice(1).flatMap((uid, m) =>
      posts.map(async (postId, p) => {
        // The calls of one chain are awaited one by one. That order is what allows the sets to be
        // updated from the answers: no other chain touches this member's entry for this post.
        for (const [i, step] of CHAIN.entries()) {
          // Round robin without stickiness: each call of a member may reach another instance.
          const base = instances[(m + p + i) % instances.length].url;
          const args = step === 'comment' ? { postId, comment: `comment ${i} of ${uid}` } : { postId };
          const res = await call(base, tokens.get(uid)!, OPERATIONS[step], args);
          if (res.status !== 200) {
            // A refusal (no likes left) or a collision: nothing may have changed.
            if (!(step === 'like' && res.body.error?.code === 'no-power') && res.status !== 409) {
              unexpected.push(`${step} by ${uid}: ${res.status} ${JSON.stringify(res.body)}`);
            }
            // The expected state is left as it was, so a refused call that did change something
            // shows up as a difference in the comparisons with the store.
            continue;
          }
          // A like may be answered 200 while the member's like already stands, for instance after
          // an unlike that ended in 409. It is then not counted as spent.
          if (step === 'like' && !liked.get(postId)!.has(uid)) {
            liked.get(postId)!.add(uid);
            likesSpent.set(uid, (likesSpent.get(uid) ?? 0) + 1);
          }
          // Has no effect when the like before it was refused, as the member is not in the set
          // then.
          if (step === 'unlike') liked.get(postId)!.delete(uid);
          if (step === 'save') saved.get(postId)!.add(uid);
          if (step === 'unsave') saved.get(postId)!.delete(uid);
          if (step === 'comment') commented.get(postId)!.add((res.body.result as { id: string }).id);
        }
      }),
    ),
  );
  assert.deepEqual(unexpected, [], 'only refusals for want of likes, and collisions, may fail');

  let storedLikes = 0;
  for (const postId of posts) {
    const post = (await store.get('Posts', postId))!.data;
    const likes = post.likes as string[];
    storedLikes += likes.length;
    // Both sides are sorted because concurrent answers may arrive in another order than the likes
    // were stored.
    assert.deepEqual([...likes].sort(), [...liked.get(postId)!].sort(), `likes of ${postId}: answered and stored differ`);
    assert.equal(new Set(likes).size, likes.length, 'a member likes a post once');
    assert.deepEqual([...(post.savedBy as string[])].sort(), [...saved.get(postId)!].sort(), `saves of ${postId}`);
    assert.deepEqual([...(post.comments as string[])].sort(), [...commented.get(postId)!].sort(), `comments of ${postId}`);
  }
  for (const uid of uids.slice(1)) {
    const member = (await store.get('Users', uid))!.data;
    // Four likes on each of three posts make 12 attempts; a member with 10 of them granted must
    // have 0 left, however many were taken back.
    assert.equal(member.powers, POWERS - (likesSpent.get(uid) ?? 0), `likes left to ${uid}`);
  }
  const author = (await store.get('Users', 'author'))!.data;
  const ledger = await store.query({ collection: 'Ledger', where: [{ field: 'uid', op: '==', value: 'author' }] });
  // Like and unlike entries are left out because the stored likes already stand for them. With 200
  // stored likes and other entries adding up to 50, the author must have 2050 points.
  const others = ledger.filter((e) => e.data.reason !== 'like' && e.data.reason !== 'unlike').reduce((n, e) => n + Number(e.data.amount), 0);
  assert.equal(author.points, 10 * storedLikes + others, "the author's points are 10 per stored like plus the ledger's other entries");
  assert.deepEqual(await checkLedger(store), []);
}

async function onInstances(count: number, env: Record<string, string>, fn: (store: Store, instances: Instance[]) => Promise<void>): Promise<void> {
  const database = await freshDatabase(url!, 'test_instances');
  // Set before the instances start, since leaderAddress reads it and the test callbacks are not
  // given the database's address.
  currentDatabase = database.url;
  let instances: Instance[] = [];
  let store: Store | null = null;
  try {
    instances = await startInstances(database.url, count, env);
    store = await openStore({ databaseUrl: database.url });
    await fn(store, instances);
  } finally {
    // The store is still null if starting the instances or opening it failed. The database is
    // dropped last, after the store and the instances that use it have been closed.
    await store?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}

/** The database the running test's instances share. */
let currentDatabase = '';

/** Where the instance holding the operations lock said it is reached. */
async function leaderAddress(): Promise<string | null> {
  const client = new pg.Client({ connectionString: currentDatabase });
  await client.connect();
  try {
    // Null when no row has been written, so a caller can tell that no leader is recorded.
    return (await client.query<{ address: string }>('SELECT address FROM operations_leader WHERE id = 1')).rows[0]?.address ?? null;
  } finally {
    await client.end();
  }
}

// With a url the expression is false and the suite runs; without one it is the text given as the
// reason for skipping.
describe('several server instances on one PostgreSQL database', { skip: !url && 'TEST_DATABASE_URL is not set' }, () => {
  it('each running its own operations: every acknowledged like, unlike, save and comment is stored, refusals change nothing', { timeout: 240_000 }, () =>
    onInstances(INSTANCES, {}, mixedLoad));

  // The secret is drawn once per run and passed in the one env object, so the instances share it.
  it('electing one to run the operations: the same holds, and the others hand theirs to it', { timeout: 240_000 }, () =>
    onInstances(INSTANCES, { INSTANCE_SECRET: randomUUID() }, mixedLoad));

  it('a picture uploaded to one instance is served by every other', { timeout: 120_000 }, () =>
    onInstances(INSTANCES, {}, async (store, instances) => {
      const { tokens } = await seed(store, instances);
      const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer();
      const res = await fetch(`${instances[0].url}/api/upload/post`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${tokens.get('author')}` },
        body: png,
      });
      assert.equal(res.status, 200);
      // Only the path is kept: the returned address names one host, while the same path has to be
      // requested from each instance.
      const path = new URL(((await res.json()) as { url: string }).url).pathname;
      for (const instance of instances) {
        const served = await fetch(`${instance.url}${path}`);
        assert.equal(served.status, 200, `served by ${instance.url}`);
        assert.equal(served.headers.get('content-type'), 'image/png');
      }
    }));

  it('a killed leader is followed by another, and every like answered meanwhile is stored', { timeout: 240_000 }, () =>
    onInstances(2, { INSTANCE_SECRET: randomUUID() }, async (store, instances) => {
      const { tokens, posts } = await seed(store, instances);
      const members = [...tokens.keys()].filter((uid) => uid !== 'author');
      const leader = await leaderAddress();
      assert.ok(leader, 'an instance leads');
      // The first instance started took the lock; the second hands it its likes until it dies.
      assert.equal((await call(instances[1].url, tokens.get(members[0])!, 'postLike', { postId: posts[0] })).status, 200);
      await instances[0].kill();
      const answers: Answer[] = [];
      // Members 1 to 39 like in sequence, straight after the kill, so the calls fall into the time
      // without a leader. Member 0 has liked already, and one like each stays within the daily
      // number.
      for (const uid of members.slice(1, 40)) answers.push(await call(instances[1].url, tokens.get(uid)!, 'postLike', { postId: posts[0] }));
      let now = await leaderAddress();
      // Waits up to 50 times 100 ms, about five seconds besides the queries, for the recorded
      // address to change.
      for (let i = 0; i < 50 && now === leader; i++) {
        await new Promise((r) => setTimeout(r, 100));
        now = await leaderAddress();
      }
      assert.notEqual(now, leader, 'the survivor took the lead');
      const ok = answers.filter((a) => a.status === 200).length;
      assert.equal(ok, answers.length, `every like went through: ${JSON.stringify(answers.find((a) => a.status !== 200))}`);
      const likes = ((await store.get('Posts', posts[0]))!.data.likes as string[]).length;
      // The extra one is member 0's like from before the kill: 39 answers and that one make 40.
      assert.equal(likes, ok + 1, 'every like answered 200 is stored');
    }));
});
