// The one stand-in for platform/ in component tests: a fake server client shared by the store
// and the device door, whose answers each test sets and whose live queries and documents the test
// delivers by hand, and device services kept in memory. Used as
// `jest.mock('<path>/platform', () => require('<path>/app/testing/fakePlatform').fakePlatform)`.
// Imports nothing of the app, so a module mock can require it before anything else is loaded.
import type { Identity } from '../../model/identity';
import type { Doc, QuerySpec } from '../../model/query';

type Listener<T> = (value: T) => void;

export interface Call {
  name: string;
  args: unknown;
}

/** A live query the test answers: `deliver` as the socket would, `fail` as a refused query. */
export interface LiveQuery {
  spec: QuerySpec;
  onNext: (docs: Doc<unknown>[]) => void;
  deliver(docs: Doc<unknown>[]): void;
  fail(e: Error): void;
  stopped: boolean;
}

export interface DocListener {
  collection: string;
  id: string;
  onNext: (data: unknown) => void;
  stopped: boolean;
}

type Answer = (args: Record<string, unknown>) => unknown;

const never = () => new Promise<never>(() => undefined);

function createFake() {
  const authListeners = new Set<Listener<Identity | null>>();
  const refreshListeners = new Set<Listener<string>>();
  const linkListeners = new Set<Listener<string>>();
  const queries: LiveQuery[] = [];
  const docListeners: DocListener[] = [];
  const docs = new Map<string, unknown>();
  const store = new Map<string, string>();
  const state = {
    calls: [] as Call[],
    /** Order of everything the client was asked, as short labels. */
    log: [] as string[],
    pushToken: 'device-token-1' as string | null,
    kvFails: new Set<string>(),
    /** Per-operation answer; a thrown error is the refusal. */
    answers: new Map<string, Answer>(),
    /** What the device's network check answers. */
    online: true,
  };

  const fail = (code: string, message: string) => Object.assign(new Error(message), { code });
  const notSet = async (): Promise<Identity> => {
    throw fail('auth/unknown', 'not set');
  };

  const auth = {
    signIn: jest.fn(async (_email: string, _password: string) => notSet()),
    signUp: jest.fn(async (_email: string, _password: string) => notSet()),
    signOut: jest.fn(async () => {
      state.log.push('signOut');
    }),
    signInWithFacebook: jest.fn(async (_token: string) => notSet()),
    fetchIdentity: jest.fn(async (): Promise<Identity | null> => null),
    sendEmailVerification: jest.fn(async () => undefined),
    sendPasswordResetEmail: jest.fn(async (_email: string) => undefined),
    onAuthStateChanged: jest.fn((listener: Listener<Identity | null>) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    }),
    current: () => null,
    ready: async () => undefined,
    reauthenticate: jest.fn(async (_password: string) => undefined),
    updatePassword: jest.fn(async (_password: string) => undefined),
    updateEmail: jest.fn(async (_email: string) => undefined),
  };

  const call = jest.fn(async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    state.calls.push({ name, args });
    state.log.push(`op:${name}`);
    const answer = state.answers.get(name);
    return answer ? answer(args) : null;
  });

  const db = {
    getDoc: jest.fn(async (collection: string, id: string): Promise<unknown> => docs.get(`${collection}/${id}`) ?? null),
    query: jest.fn(async (_spec: QuerySpec): Promise<Doc<unknown>[]> => []),
    count: jest.fn(async (_collection: string): Promise<number> => 0),
    listenDoc: jest.fn((collection: string, id: string, onNext: (data: unknown) => void) => {
      const key = `${collection}/${id}`;
      state.log.push(`listen:${key}`);
      const l: DocListener = { collection, id, onNext, stopped: false };
      docListeners.push(l);
      return () => {
        l.stopped = true;
        state.log.push(`unlisten:${key}`);
      };
    }),
    listenQuery: jest.fn((spec: QuerySpec, onNext: (docs: Doc<unknown>[]) => void, onError?: (e: Error) => void) => {
      const query: LiveQuery = {
        spec,
        onNext,
        deliver: (result) => {
          if (!query.stopped) onNext(result);
        },
        fail: (e) => onError?.(e),
        stopped: false,
      };
      queries.push(query);
      return () => {
        query.stopped = true;
      };
    }),
  };

  const client = {
    auth,
    ops: { call },
    db,
    http: {
      baseUrl: 'http://test',
      request: jest.fn(async (..._args: unknown[]): Promise<unknown> => never()),
      token: () => null,
      setToken: () => undefined,
      onTokenChange: () => () => undefined,
    },
    files: { uploadPicture: jest.fn(async (_source: string, _kind: string) => 'http://files.test/pictures/new.png') },
    close: () => undefined,
  };

  const fakePlatform = {
    client,
    serverUrl: () => 'http://test',
    appConfig: jest.fn(async (): Promise<unknown> => never()),
    isConnected: jest.fn(() => state.online),
    onConnectivityChange: jest.fn((_listener: Listener<boolean>) => () => undefined),
    kv: {
      getItem: jest.fn(async (key: string) => {
        if (state.kvFails.has(key)) throw new Error('storage failed');
        return store.has(key) ? (store.get(key) as string) : null;
      }),
      setItem: jest.fn(async (key: string, value: string) => {
        if (state.kvFails.has(key)) throw new Error('storage failed');
        store.set(key, value);
      }),
    },
    pickImage: jest.fn(async (): Promise<{ cancelled: true } | { uri: string }> => ({ cancelled: true })),
    openLink: jest.fn(async (_url: string) => undefined),
    followAppLinks: jest.fn((listener: Listener<string>) => {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    }),
    getDevicePushToken: jest.fn(async () => {
      state.log.push('pushToken');
      return state.pushToken;
    }),
    onPushTokenRefresh: jest.fn((listener: Listener<string>) => {
      refreshListeners.add(listener);
      return () => refreshListeners.delete(listener);
    }),
    facebookLogin: jest.fn(async (_appId?: unknown): Promise<string | null> => null),
    setBackgroundPushHandler: jest.fn(),
    backgroundPush: () => null,
  };

  // The answers a test may have replaced, put back by `reset`.
  const defaults: [jest.Mock, (...args: never[]) => unknown][] = [
    [db.getDoc, db.getDoc.getMockImplementation()!],
    [db.query, db.query.getMockImplementation()!],
    [db.count, db.count.getMockImplementation()!],
    [db.listenQuery, db.listenQuery.getMockImplementation()!],
    [call, call.getMockImplementation()!],
    [client.http.request, client.http.request.getMockImplementation()!],
    [fakePlatform.appConfig, fakePlatform.appConfig.getMockImplementation()!],
    [fakePlatform.pickImage, fakePlatform.pickImage.getMockImplementation()!],
  ];

  const control = {
    client,
    /** The client's operation calls (the store's and the screens'). */
    call,
    state,
    /** The device's stored flags. */
    store,
    queries,
    docListeners,
    fail,
    /** How the fake server answers an operation; a thrown AppError is its refusal. */
    answer(name: string, handler: Answer) {
      state.answers.set(name, handler);
    },
    callsOf(name: string) {
      return call.mock.calls.filter(([n]) => n === name).map(([, args]) => args);
    },
    queriesOn(collection: string) {
      return queries.filter((q) => q.spec.collection === collection);
    },
    /** The live queries on one collection that are still running. */
    live(collection: string) {
      return queries.filter((q) => q.spec.collection === collection && !q.stopped);
    },
    /** Delivers records that carry their own `id` as the query's documents. */
    deliver(q: LiveQuery, items: { id: string }[]) {
      q.onNext(items.map((d) => ({ id: d.id, data: d })));
    },
    /** What a one-off read of the document answers. */
    setDoc(collection: string, id: string, data: unknown) {
      docs.set(`${collection}/${id}`, data);
    },
    reportSignIn(identity: Identity | null) {
      for (const l of [...authListeners]) l(identity);
    },
    deliverDoc(collection: string, id: string, data: unknown) {
      for (const l of docListeners.filter((d) => !d.stopped && d.collection === collection && d.id === id)) l.onNext(data);
    },
    openAppLink(url: string) {
      for (const l of [...linkListeners]) l(url);
    },
    refreshToken(token: string) {
      for (const l of [...refreshListeners]) l(token);
    },
    listening(collection: string, id: string): number {
      return docListeners.filter((d) => !d.stopped && d.collection === collection && d.id === id).length;
    },
    reset() {
      authListeners.clear();
      refreshListeners.clear();
      linkListeners.clear();
      queries.length = 0;
      docListeners.length = 0;
      docs.clear();
      store.clear();
      state.calls = [];
      state.log = [];
      state.pushToken = 'device-token-1';
      state.kvFails.clear();
      state.answers.clear();
      state.online = true;
      jest.clearAllMocks();
      for (const [mock, implementation] of defaults) mock.mockReset().mockImplementation(implementation);
    },
  };

  return { fakePlatform, control };
}

const made = createFake();
export const fakePlatform = made.fakePlatform;
/** The one fake of a test file: the store's client is the platform's `client`. */
export const fake = made.control;
export const platformControl = made.control;
/** For a test that mocks the network module on its own. */
export const fakeNetwork = { isConnected: () => made.control.state.online };

export const identity = (uid: string, email: string): Identity => ({
  uid,
  email,
  displayName: null,
  photoURL: null,
  emailVerified: false,
});
