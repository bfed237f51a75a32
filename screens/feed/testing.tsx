// Test helpers for the feed screens: a signed-in context around a tree.
import { useEffect, useState, type ReactNode } from 'react';
import { AppContext, type AppContextValue, type AppUser } from '../../app/AppContext';
import type { PostRecord } from '../../model/records';

/**
 * The setters do nothing, so the user stays the one given here; a test changes the member by
 * rendering again with another one.
 */
export function contextFor(user: AppUser | null): AppContextValue {
  const noop = () => undefined;
  return { user, isLogin: true, newUser: false, isEnable: false, setUser: noop, setIsLogin: noop, setNewUser: noop, setIsEnable: noop };
}

export function WithUser({ user, children }: { user: AppUser | null; children: ReactNode }) {
  return <AppContext.Provider value={contextFor(user)}>{children}</AppContext.Provider>;
}

/**
 * `extra` is spread last and wins over each default, so `member('u1', { admin: true })` differs
 * from a plain member in that one field.
 */
export function member(uid: string, extra: Partial<AppUser> = {}): AppUser {
  return { uid, email: `${uid}@example.org`, username: uid, restricted: false, admin: false, moderator: false, points: 100, powers: 10, ...extra };
}

/**
 * A higher `n` makes an older post: `postOf(3)` is dated three minutes before the call. Posts
 * numbered upwards are therefore already in newest-first order, as the live post queries ask for
 * them.
 */
export function postOf(n: number, extra: Partial<PostRecord> = {}): PostRecord {
  return {
    id: `p${n}`,
    uid: 'author',
    content: `Post number ${n}`,
    image: null,
    createdAt: Date.now() - n * 60_000,
    username: 'author',
    userImage: '',
    likes: [],
    comments: [],
    savedBy: [],
    ...extra,
  };
}

export { postCardInputs as cardInputs } from './PostCard';

// A client whose live queries the test feeds by hand, and whose operations are a mock.
export interface FakeQuery {
  spec: import('../../model/query').QuerySpec;
  onNext: (docs: { id: string; data: unknown }[]) => void;
  stopped: boolean;
}

/**
 * Nothing arrives by itself: `listenDoc` and `listenQuery` only record the subscription, and the
 * test plays the server by calling `deliver` or a recorded `onNext`. Only `getDoc` answers from
 * stored documents.
 */
export function fakeClient() {
  const queries: FakeQuery[] = [];
  const docs = new Map<string, unknown>();
  const docListeners: { collection: string; id: string; onNext: (d: unknown) => void; stopped: boolean }[] = [];
  // Every operation answers null until the test gives the mock another result or a rejection.
  const call = jest.fn(async (_name: string, _args: unknown): Promise<unknown> => null);
  const client = {
    db: {
      getDoc: jest.fn(async (collection: string, id: string) => docs.get(`${collection}/${id}`) ?? null),
      query: jest.fn(async () => []),
      count: jest.fn(async () => 0),
      listenDoc: jest.fn((collection: string, id: string, onNext: (d: unknown) => void) => {
        const l = { collection, id, onNext, stopped: false };
        docListeners.push(l);
        return () => {
          l.stopped = true;
        };
      }),
      listenQuery: jest.fn((spec: FakeQuery['spec'], onNext: FakeQuery['onNext']) => {
        // Stopping only sets the flag; the entry stays in `queries`, so a test can still see what
        // was asked for and that it was ended.
        const q: FakeQuery = { spec, onNext, stopped: false };
        queries.push(q);
        return () => {
          q.stopped = true;
        };
      }),
    },
    ops: { call },
    files: { uploadPicture: jest.fn(async () => 'http://files/picture.png') },
    http: {},
    // A signed-in identity is reported by the gate, which these screens are drawn without.
    auth: { current: () => null, onAuthStateChanged: () => () => undefined, fetchIdentity: async () => null },
    close: () => undefined,
  };
  return {
    client,
    call,
    queries,
    docListeners,
    // Seen by the next `getDoc` only; document listeners are not told, so a test calls their
    // `onNext` itself.
    setDoc: (collection: string, id: string, data: unknown) => docs.set(`${collection}/${id}`, data),
    /** The live queries on one collection that are still running. */
    live: (collection: string) => queries.filter((q) => q.spec.collection === collection && !q.stopped),
    // The whole item becomes the data: `{ id: 'p1' }` arrives as id "p1" with data `{ id: 'p1' }`.
    // The stopped flag is not checked, so a late delivery to an ended query can be played too.
    deliver: (q: FakeQuery, items: { id: string }[]) => q.onNext(items.map((d) => ({ id: d.id, data: d }))),
  };
}

/** A navigation object that records what the screen asks of it. */
export function fakeNavigation() {
  const options: Record<string, unknown>[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const watchers = new Set<() => void>();
  return {
    options,
    /** For a header drawn next to the screen: called whenever the screen sets options. */
    watch: (w: () => void) => {
      watchers.add(w);
      return () => {
        watchers.delete(w);
      };
    },
    emit: (event: string) => (listeners.get(event) ?? []).forEach((l) => l()),
    lastOption: <T,>(name: string): T => {
      // Searched from the newest call back, because each `setOptions` may carry only some options:
      // after one call with `title` and a second with `headerRight`, both are still found.
      for (let i = options.length - 1; i >= 0; i -= 1) if (name in options[i]) return options[i][name] as T;
      throw new Error(`no option ${name}`);
    },
    setOptions: jest.fn((o: Record<string, unknown>) => {
      // Recorded before the watchers run, since their redraw reads the option back from this list.
      options.push(o);
      watchers.forEach((w) => w());
    }),
    navigate: jest.fn(),
    push: jest.fn(),
    goBack: jest.fn(),
    dispatch: jest.fn(),
    addListener: jest.fn((event: string, l: () => void) => {
      // Adding and removing build a new array, so a listener that removes itself during `emit`
      // does not disturb the loop in progress.
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((x) => x !== l));
    }),
  };
}

/** Draws the header part the screen last set (for example `headerRight`), next to the screen. */
export function HeaderPart({ navigation, part }: { navigation: ReturnType<typeof fakeNavigation>; part: string }) {
  // `options` is changed in place, which React cannot notice; the counter exists only to force a
  // render.
  const [, redraw] = useState(0);
  useEffect(() => navigation.watch(() => redraw((n) => n + 1)), [navigation]);
  // `lastOption` throws for an option that was never set, so its presence is tested first.
  const has = navigation.options.some((o) => part in o);
  if (!has) return null;
  // Rendered as a component, so the part may use hooks; when the screen sets a new function, React
  // mounts it afresh and its state is lost.
  const Part = navigation.lastOption<() => React.ReactElement>(part);
  return <Part />;
}
