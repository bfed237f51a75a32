// Test helpers for the points and administration screens: one fake server client shared by the
// store and by the screens' own loaders, live queries the test delivers by hand, and a render
// with the store and the sign-in context around the screen.
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { act, render } from '@testing-library/react-native';
import { AppContext, type AppContextValue, type AppUser } from '../../app/AppContext';
import { AppError } from '../../model/errors';
import type { Doc, QuerySpec } from '../../model/query';
import type { ClaimRecord, PostRecord, UserRecord } from '../../model/records';
import type { Client } from '../../platform/types';
import { makeStore } from '../../store';

/**
 * The test's handle on one listenQuery subscription: it shows what was asked for and plays the
 * server's side.
 */
export interface LiveQuery {
  spec: QuerySpec;
  deliver(docs: Doc<unknown>[]): void;
  fail(e: Error): void;
  /**
   * Turns true when the subscriber calls its unsubscribe function, so a test can check that a
   * screen cleaned up.
   */
  stopped: boolean;
}

/**
 * May return a plain value or a promise, because the async `call` that runs it resolves either.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/**
 * Stays pending for good, so code awaiting it sees neither an answer nor an error.
 */
const never = () => new Promise<never>(() => undefined);

function createFakeClient() {
  const queries: LiveQuery[] = [];
  const handlers = new Map<string, Handler>();
  const client = {
    ops: {
      call: jest.fn(async (name: string, args: Record<string, unknown>): Promise<unknown> => {
        // Looked up at call time, so a test may set or replace an answer after rendering. An
        // operation without one resolves to null, and a handler that throws becomes a rejected
        // promise.
        const handler = handlers.get(name);
        return handler ? handler(args) : null;
      }),
    },
    db: {
      listenQuery: jest.fn((spec: QuerySpec, onNext: (docs: Doc<unknown>[]) => void, onError?: (e: Error) => void) => {
        const query: LiveQuery = {
          spec,
          // Results that come after unsubscribing are dropped.
          deliver: (docs) => {
            if (!query.stopped) onNext(docs);
          },
          fail: (e) => onError?.(e),
          stopped: false,
        };
        queries.push(query);
        // Only marks the query; it stays in the list so that its `stopped` flag can still be read.
        return () => {
          query.stopped = true;
        };
      }),
      query: jest.fn(async (_spec: QuerySpec): Promise<Doc<unknown>[]> => []),
      count: jest.fn(async (_collection: string): Promise<number> => 0),
      getDoc: jest.fn(async (_collection: string, _id: string): Promise<unknown> => null),
      listenDoc: jest.fn(() => () => undefined),
    },
    http: { request: jest.fn(never) },
  };
  return {
    client,
    queries,
    /** How the fake server answers an operation; a thrown AppError is its refusal. */
    answer(name: string, handler: Handler) {
      handlers.set(name, handler);
    },
    // Arguments alone, in call order, counted since the last reset.
    callsOf(name: string) {
      return client.ops.call.mock.calls.filter(([n]) => n === name).map(([, args]) => args);
    },
    queriesOn(collection: string) {
      return queries.filter((q) => q.spec.collection === collection);
    },
    // Belongs between tests, because `fake` is shared by the whole test file. The array is emptied
    // in place, since callers hold the same one through `fake.queries`. `call` and `listenQuery`
    // lose only their recorded calls, while `query`, `count` and `getDoc` also lose a test's own
    // implementation and get their empty defaults back.
    reset() {
      queries.length = 0;
      handlers.clear();
      client.ops.call.mockClear();
      client.db.listenQuery.mockClear();
      client.db.query.mockReset().mockImplementation(async () => []);
      client.db.count.mockReset().mockImplementation(async () => 0);
      client.db.getDoc.mockReset().mockImplementation(async () => null);
    },
  };
}

/** The one fake client of a test file: the store's extra argument and the platform's `client`. */
export const fake = createFakeClient();

/** What `jest.mock('../../platform', …)` answers. */
export function platformMock() {
  return {
    client: fake.client,
    appConfig: jest.fn(never),
    openLink: jest.fn(async () => undefined),
    isConnected: jest.fn(() => true),
  };
}

/**
 * Meant to be thrown from a handler given to `answer`, which makes the operation reject with this
 * code and message.
 */
export const refusal = (code: string, message: string) => new AppError(code, message);

export function navigationMock() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn(() => () => undefined),
    isFocused: jest.fn(() => true),
  };
}

export type NavigationMock = ReturnType<typeof navigationMock>;

/**
 * The `never` casts let these partial objects fit the props of whichever screen is under test.
 */
export function screenProps(navigation: NavigationMock, name: string, params?: unknown) {
  return { navigation: navigation as never, route: { key: `${name}-key`, name, params } as never };
}

/**
 * Overrides are spread last and win: member({ points: 5000 }) changes the balance and keeps the
 * other defaults.
 */
export function member(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    username: 'Aye Chan',
    image: 'http://files.test/profiles/aye.png',
    email: 'aye@example.com',
    post: [],
    bio: '',
    uid: 'u1',
    comments: [],
    points: 100,
    admin: false,
    powers: 10,
    postPowers: 3,
    restricted: false,
    isChance: true,
    moderator: false,
    token: [],
    likeTime: null,
    postTime: null,
    chanceTime: null,
    ...fields,
  };
}

/**
 * By default a pending top-up: claimMethod reads the empty name as "Top up", and claimStatus reads
 * `paid: false` as "Pending". The date lies 172,800,000 ms, two days, before the call.
 */
export function claim(fields: Partial<ClaimRecord> = {}): ClaimRecord {
  return {
    uid: 'u1',
    username: 'Aye Chan',
    userImage: 'http://files.test/profiles/aye.png',
    name: '',
    number: '09123456',
    amount: 1000,
    paid: false,
    date: Date.now() - 2 * 86_400_000,
    ...fields,
  };
}

export function post(fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id: 'p1',
    uid: 'u2',
    content: 'A post',
    image: null,
    createdAt: Date.now() - 5 * 60_000,
    username: 'Bo Bo',
    userImage: 'http://files.test/profiles/bo.png',
    likes: [],
    comments: [],
    savedBy: [],
    ...fields,
  };
}

/**
 * Wraps plain records in the id-and-data shape that `deliver` and `db.query` hand out.
 */
export const docs = <T extends object>(list: T[], idOf: (t: T) => string): Doc<unknown>[] => list.map((t) => ({ id: idOf(t), data: t }));

export function contextFor(user: AppUser | null): AppContextValue {
  return {
    user,
    isLogin: true,
    newUser: false,
    isEnable: false,
    setUser: jest.fn(),
    setIsLogin: jest.fn(),
    setNewUser: jest.fn(),
    setIsEnable: jest.fn(),
  };
}

/** Renders inside the store and the sign-in context; `rerenderWith` swaps the signed-in member. */
export async function renderScreen(element: ReactElement, user: AppUser | null = member()) {
  // A new store for each render keeps state from passing between tests; the client behind it is
  // still the shared one.
  const store = makeStore(fake.client as unknown as Client);
  const wrap = (u: AppUser | null, el: ReactElement) => (
    <Provider store={store}>
      <AppContext.Provider value={contextFor(u)}>{el}</AppContext.Provider>
    </Provider>
  );
  const result = await render(wrap(user, element));
  return {
    ...result,
    store,
    // Keeps the same store and swaps only the context value, as when the live member record
    // arrives after the first render.
    rerenderWith: (u: AppUser | null, el: ReactElement = element) => result.rerender(wrap(u, el)),
  };
}

/** Lets pending promise steps (operation answers, deliveries) run inside act(). */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each await lets queued promise callbacks run once, so chains of up to about 20 steps finish.
    // Timers do not move here.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/** Moves fake timers on inside act(). */
export async function advance(ms: number): Promise<void> {
  // Needs Jest's fake timers switched on. The settle afterwards finishes promise work that the
  // timer callbacks started. Once a claim has succeeded, advance(3000) is enough to take
  // PointScreen to "Home".
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** Delivers a live query's result the way the socket would, inside act(). */
export async function deliver(query: LiveQuery, result: Doc<unknown>[]): Promise<void> {
  await act(async () => {
    query.deliver(result);
  });
  await settle();
}
