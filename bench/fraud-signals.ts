// The payment screen's first page with its fraud signals: 20 unpaid claims read, then the
// signals of each (shared payees, sign-up addresses, top likers and whether they are liked back),
// at 100,000 members, 1,000,000 likes and 1,000 unpaid claims, and at a tenth of that; the ratio
// of the two shows the signals stay on indexes. Seeding stops at BENCH_SEED_SECONDS (default
// 900: on PostgreSQL each like also goes into its post's list) per size and the figures then name the size reached.
import os from 'node:os';
import { arrayUnion, type Store } from '../server/db/types';
import { claimSignals } from '../server/operations/fraud';
import { benchStore } from './store-setup';
import { now, percentile, report } from './run';

const PAGE = 20;
const PAGES = 60;
const BATCH = 5000;
const SEED_SECONDS = Number(process.env.BENCH_SEED_SECONDS ?? 900);
const DAY = 86_400_000;

interface Size {
  members: number;
  likes: number;
  claims: number;
}

const FULL: Size = { members: 100_000, likes: 1_000_000, claims: 1_000 };
const TENTH: Size = { members: 10_000, likes: 100_000, claims: 100 };

/** A fixed pseudo-random sequence, so both engines get the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const uidOf = (i: number) => `m${String(i).padStart(7, '0')}`;

async function batched(store: Store, n: number, make: (i: number, tx: Parameters<Parameters<Store['transact']>[0]>[0]) => Promise<void>, deadline: number): Promise<number> {
  for (let start = 0; start < n; start += BATCH) {
    if (now() > deadline) return start;
    await store.transact(async (tx) => {
      for (let i = start; i < Math.min(n, start + BATCH); i++) await make(i, tx);
    });
  }
  return n;
}

async function seed(store: Store, size: Size): Promise<Size & { seconds: number }> {
  const t0 = now();
  const deadline = t0 + SEED_SECONDS * 1000;
  const random = rng(42);
  const base = Date.UTC(2026, 0, 1);
  const members = await batched(
    store,
    size.members,
    async (i, tx) => {
      const uid = uidOf(i);
      await tx.create('Users', uid, { uid, username: `member ${i}`, email: `m${i}@example.com`, points: 0, admin: false, moderator: false, restricted: false });
      // Groups of up to four accounts share an address, a few hours apart.
      await tx.create('SignUps', uid, { uid, address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${(i >> 2) & 63}`, at: base + i * 3_600_000 });
      // Each member's post, whose likes tell whether a liker is liked back.
      await tx.create('Posts', `p${i}`, { id: `p${i}`, uid, content: 'x'.repeat(40), image: null, createdAt: base + i, username: uid, userImage: '', likes: [], comments: [], savedBy: [] });
    },
    deadline,
  );
  // Likes lean towards a few popular authors, as in a real community.
  const likes = await batched(
    store,
    size.likes,
    async (i, tx) => {
      const author = Math.floor(random() ** 2 * members);
      let liker = Math.floor(random() * members);
      if (liker === author) liker = (liker + 1) % members;
      await tx.create('Ledger', `l${String(i).padStart(9, '0')}`, { uid: uidOf(author), amount: 10, reason: 'like', ref: `p${author}`, by: uidOf(liker), at: base + i });
      await tx.updateLists('Posts', `p${author}`, { likes: arrayUnion(uidOf(liker)) });
    },
    deadline,
  );
  const claims = await batched(
    store,
    size.claims,
    async (i, tx) => {
      // Claimants among the popular authors; every tenth claim shares a phone number with another.
      const uid = uidOf(Math.floor(random() ** 2 * members));
      await tx.create('Claims', `c${String(i).padStart(6, '0')}`, {
        uid,
        username: uid,
        userImage: '',
        name: i % 2 ? `Full Name ${i % 37}` : '',
        number: `09${String(i % 10 === 0 ? 1 : i).padStart(7, '0')}`,
        amount: 1000,
        paid: false,
        date: base + DAY + i,
      });
    },
    deadline,
  );
  return { members, likes, claims, seconds: (now() - t0) / 1000 };
}

async function measure(size: Size) {
  const b = await benchStore();
  try {
    const reached = await seed(b.store, size);
    const keys = (await b.store.query({ collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] })).map((d) => d.id);
    const pageAt = async (offset: number) => {
      const start = keys[offset % Math.max(1, keys.length - PAGE)];
      const page = await b.store.query({ collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }], limit: PAGE, ...(offset ? { startAfter: start } : {}) });
      const signals = await Promise.all(page.map((d) => claimSignals(b.store, d.id)));
      return signals.length;
    };
    for (let i = 0; i < 5; i++) await pageAt(i * 7);
    const times: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      const t = now();
      await pageAt(i === 0 ? 0 : (i * 13) % Math.max(1, keys.length));
      times.push(now() - t);
    }
    return { engine: b.engine, reached, p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    await b.dispose();
  }
}

export async function run(): Promise<void> {
  const small = await measure(TENTH);
  const large = await measure(FULL);
  const label = (s: Size) => `${s.members.toLocaleString('en')} members, ${s.likes.toLocaleString('en')} likes, ${s.claims} claims`;
  const full = large.reached.members === FULL.members && large.reached.likes === FULL.likes && large.reached.claims === FULL.claims;
  report({
    name: `fraud signals: the payment screen's first page (${PAGE} claims with signals)`,
    figures: {
      [`p99 ms at ${label(small.reached)}`]: small.p99,
      [`p50 ms at ${label(small.reached)}`]: small.p50,
      [`p99 ms at ${label(large.reached)}`]: large.p99,
      [`p50 ms at ${label(large.reached)}`]: large.p50,
      'large size': full ? 'full' : `seeding stopped after ${SEED_SECONDS} s: size reached shown above`,
      'seed seconds, large': large.reached.seconds,
    },
    goals: { [`p99 ms at ${label(large.reached)}`]: '< 200 (100,000 members, 1,000,000 likes, 1,000 claims)', 'large size': 'full' },
    ratio: { of: 'p99, large / tenth', value: large.p99 / small.p99, goal: 'p99 under 200 ms at full size' },
    conditions: { engine: large.engine, pages: PAGES, pageSize: PAGE, cores: os.cpus().length, load: os.loadavg().map((l) => l.toFixed(1)).join(' ') },
  });
}
