import type { Doc, QuerySpec } from '../model/query';
import type { PostRecord } from '../model/records';
import { PAGE_FAILURE, Pager as PostPager, type PagerDb, type PagerState } from './pager';

// A database stand-in that keeps each live query so the test decides what it delivers and when.
interface LiveQuery {
  spec: QuerySpec;
  deliver(posts: PostRecord[]): void;
  stopped: boolean;
}

/**
 * `existing` decides which ids `getDoc` finds; by default it finds all of them. Every asked id
 * goes into `reads` before the failure check, so failed reads are recorded too.
 */
function fakeDb(existing: (id: string) => boolean = () => true) {
  const queries: LiveQuery[] = [];
  const reads: string[] = [];
  let failRead = false;
  const db: PagerDb = {
    getDoc: (async (_c: string, id: string) => {
      reads.push(id);
      if (failRead) throw new Error('offline');
      return existing(id) ? { id } : null;
    }) as PagerDb['getDoc'],
    listenQuery: ((spec: QuerySpec, onNext: (docs: Doc<PostRecord>[]) => void) => {
      const q: LiveQuery = {
        spec,
        stopped: false,
        deliver: (posts) => {
          // A stopped query delivers nothing, as after a real unsubscribe. The document id and the
          // record id are the same here, which is what lets `cursorOf` return a readable id.
          if (!q.stopped) onNext(posts.map((p) => ({ id: p.id, data: p })));
        },
      };
      queries.push(q);
      return () => {
        q.stopped = true;
      };
    }) as PagerDb['listenQuery'],
  };
  return {
    db,
    queries,
    reads,
    failReads: () => {
      failRead = true;
    },
  };
}

/**
 * Higher numbers are older: `post(0)` has `createdAt` 1000 and `post(9)` has 991, so ascending
 * numbers are already newest first. `post(-1)`, at 1001, is newer than all of those.
 */
function post(n: number): PostRecord {
  return { id: `p${n}`, uid: 'u', content: `post ${n}`, image: null, createdAt: 1000 - n, username: 'a', userImage: '', likes: [], comments: [], savedBy: [] };
}
/**
 * The end is exclusive: `range(10, 20)` gives p10 to p19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => post(from + i));
const ids = (s: PagerState) => (s.data ?? []).map((p) => p.id);

function setup(existing?: (id: string) => boolean) {
  const db = fakeDb(existing);
  const states: PagerState[] = [];
  const pager = new PostPager(db.db, (s) => states.push(s));
  return { ...db, pager, last: () => pager.current() };
}

describe('PostPager', () => {
  it('asks for ten posts newest first and follows the first page live', () => {
    const t = setup();
    t.pager.getData();
    expect(t.last().loading).toBe(true);
    expect(t.queries[0].spec).toEqual({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 });
    t.queries[0].deliver(range(0, 10));
    expect(ids(t.last())).toEqual(range(0, 10).map((p) => p.id));
    expect(t.last().loading).toBe(false);
  });

  it('pages 25 posts as 10, 10 and 5, then an empty page sets noData for good', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));

    await t.pager.getMoreData();
    // Only further pages read the cursor's document, so the first page left no entry here.
    expect(t.reads).toEqual(['p9']);
    expect(t.queries[1].spec).toMatchObject({ startAfter: 'p9', limit: 10 });
    t.queries[1].deliver(range(10, 20));
    expect(ids(t.last())).toHaveLength(20);

    await t.pager.getMoreData();
    expect(t.queries[2].spec.startAfter).toBe('p19');
    t.queries[2].deliver(range(20, 25));
    expect(ids(t.last())).toHaveLength(25);

    await t.pager.getMoreData();
    expect(t.queries[3].spec.startAfter).toBe('p24');
    // An empty answer changes only the flags: the 25 posts stay, and the cursor stays at p24.
    t.queries[3].deliver([]);
    expect(t.last()).toMatchObject({ noData: true, loading: false });
    expect(ids(t.last())).toHaveLength(25);

    // A new post at the top shrinks the list back to the first page, but noData stays.
    t.queries[0].deliver([post(-1), ...range(0, 9)]);
    // The first page now holds p-1 and p0 to p8; the fifteen posts after it are gone from the
    // list.
    expect(ids(t.last())).toHaveLength(10);
    expect(t.last().noData).toBe(true);
    // Asking again starts nothing: loading is set and stays set.
    await t.pager.getMoreData();
    // The four are the first page and the pages after p9, p19 and p24. `getMoreData` sets loading
    // before it looks at `noData`, which is why the flag below ends up true.
    expect(t.queries).toHaveLength(4);
    expect(t.last().loading).toBe(true);
  });

  it('a change in the first page replaces the whole list and moves the cursor back to its tenth post', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));
    await t.pager.getMoreData();
    t.queries[1].deliver(range(10, 20));
    await t.pager.getMoreData();
    t.queries[2].deliver(range(20, 30));
    expect(ids(t.last())).toHaveLength(30);

    const liked = { ...post(3), likes: ['b'] };
    const first = range(0, 10).map((p) => (p.id === 'p3' ? liked : p));
    t.queries[0].deliver(first);
    expect(ids(t.last())).toEqual(first.map((p) => p.id));
    expect(t.last().data?.[3].likes).toEqual(['b']);

    // Scrolling again starts a new page after the tenth post, on top of the current list.
    await t.pager.getMoreData();
    // The page after p9 was already asked for once, as `queries[1]`. Its first answer cleared the
    // awaited cursor, so the same cursor can start a new query.
    expect(t.queries[3].spec.startAfter).toBe('p9');
    // Earlier queries were not stopped.
    expect(t.queries.every((q) => !q.stopped)).toBe(true);
  });

  it('a change in a later page keeps that page\'s base and drops the pages after it', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));
    await t.pager.getMoreData();
    t.queries[1].deliver(range(10, 20));
    await t.pager.getMoreData();
    t.queries[2].deliver(range(20, 30));

    const changed = range(10, 20).map((p) => (p.id === 'p12' ? { ...p, comments: ['c1'] } : p));
    t.queries[1].deliver(changed);
    // The second page kept the list as it was when asked for, p0 to p9, so its new delivery gives
    // 10 + 10 posts and p20 to p29 drop out.
    expect(ids(t.last())).toEqual([...range(0, 10), ...changed].map((p) => p.id));
    expect(t.last().data?.[12].comments).toEqual(['c1']);
    // The cursor is the last post of that page again.
    await t.pager.getMoreData();
    expect(t.queries[3].spec.startAfter).toBe('p19');
  });

  it('an empty collection gives an empty list and no cursor; asking for more starts nothing and no spinner', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver([]);
    // `noData` stays false because only an empty further page sets it, not an empty first page.
    expect(t.last()).toMatchObject({ data: [], loading: false, noData: false });
    await t.pager.getMoreData();
    expect(t.last().loading).toBe(false);
    expect(t.queries).toHaveLength(1);
    expect(t.reads).toEqual([]);
  });

  it('fails with "Something went wrong" when the cursor post cannot be read, and loading stays set', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));
    t.failReads();
    await expect(t.pager.getMoreData()).rejects.toThrow(PAGE_FAILURE);
    expect(t.last().loading).toBe(true);
    // A live delivery clears it again.
    t.queries[0].deliver(range(0, 10));
    expect(t.last().loading).toBe(false);
  });

  it('a cursor post deleted meanwhile is a failure, not a page from the top', async () => {
    // `getDoc` answers null for p9 alone, which the pager turns into the same failure as a read
    // that throws.
    const t = setup((id) => id !== 'p9');
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));
    await expect(t.pager.getMoreData()).rejects.toThrow(PAGE_FAILURE);
    expect(t.queries).toHaveLength(1);
  });

  it('reaching the end twice before the answer starts the page once', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));
    // Both calls run up to their first await in turn. The first has marked p9 as awaited by then,
    // so the second returns without reading or querying.
    await Promise.all([t.pager.getMoreData(), t.pager.getMoreData()]);
    expect(t.queries).toHaveLength(2);
  });

  it('closing ends every live query and ignores late deliveries', async () => {
    const t = setup();
    t.pager.getData();
    t.queries[0].deliver(range(0, 10));
    await t.pager.getMoreData();
    t.pager.close();
    expect(t.queries.map((q) => q.stopped)).toEqual([true, true]);
    const before = t.last();
    t.pager.getData();
    expect(t.queries).toHaveLength(2);
    // Compared by identity: a closed pager returns before updating, so not even an equal new state
    // object appears.
    expect(t.last()).toBe(before);
  });
});
