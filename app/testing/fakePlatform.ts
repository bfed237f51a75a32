// A stand-in for platform/ in component tests: a client whose answers each test sets, and a
// device store kept in memory. Used as `jest.mock('<path>/platform', () => require(...).fakePlatform)`.
import type { Identity } from '../../model/identity';

type Listener<T> = (value: T) => void;

export interface Call {
  name: string;
  args: unknown;
}

function createFake() {
  const authListeners = new Set<Listener<Identity | null>>();
  const docListeners = new Map<string, Set<Listener<unknown>>>();
  const refreshListeners = new Set<Listener<string>>();
  const linkListeners = new Set<Listener<string>>();
  const store = new Map<string, string>();
  const state = {
    calls: [] as Call[],
    /** Order of everything the client was asked, as short labels. */
    log: [] as string[],
    pushToken: 'device-token-1' as string | null,
    kvFails: new Set<string>(),
    /** Per-operation answer; a thrown error is the refusal. */
    answers: new Map<string, (args: unknown) => unknown>(),
  };

  const fail = (code: string, message: string) => Object.assign(new Error(message), { code });

  const auth = {
    signIn: jest.fn(async (_email: string, _password: string): Promise<Identity> => {
      throw fail('auth/unknown', 'not set');
    }),
    signUp: jest.fn(async (_email: string, _password: string): Promise<Identity> => {
      throw fail('auth/unknown', 'not set');
    }),
    signOut: jest.fn(async () => {
      state.log.push('signOut');
    }),
    signInWithFacebook: jest.fn(async (_token: string): Promise<Identity> => {
      throw fail('auth/unknown', 'not set');
    }),
    sendEmailVerification: jest.fn(async () => undefined),
    sendPasswordResetEmail: jest.fn(async (_email: string) => undefined),
    onAuthStateChanged: jest.fn((listener: Listener<Identity | null>) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    }),
    current: () => null,
    ready: async () => undefined,
    reauthenticate: jest.fn(async () => undefined),
    updatePassword: jest.fn(async () => undefined),
    updateEmail: jest.fn(async () => undefined),
  };

  const client = {
    auth,
    ops: {
      call: jest.fn(async (name: string, args: unknown) => {
        state.calls.push({ name, args });
        state.log.push(`op:${name}`);
        const answer = state.answers.get(name);
        return answer ? answer(args) : null;
      }),
    },
    db: {
      getDoc: jest.fn(async () => null),
      query: jest.fn(async () => []),
      count: jest.fn(async () => 0),
      listenDoc: jest.fn((collection: string, id: string, onNext: Listener<unknown>) => {
        const key = `${collection}/${id}`;
        state.log.push(`listen:${key}`);
        const set = docListeners.get(key) ?? new Set();
        set.add(onNext);
        docListeners.set(key, set);
        return () => {
          set.delete(onNext);
          state.log.push(`unlisten:${key}`);
        };
      }),
      listenQuery: jest.fn(() => () => undefined),
    },
    http: {
      baseUrl: 'http://test',
      request: jest.fn(async () => {
        throw fail('unavailable', 'no server in tests');
      }),
      token: () => null,
      setToken: () => undefined,
      onTokenChange: () => () => undefined,
    },
    files: { uploadPicture: jest.fn(async () => 'http://test/files/x.png') },
    close: () => undefined,
  };

  const fakePlatform = {
    client,
    serverUrl: () => 'http://test',
    appConfig: jest.fn(async () => {
      throw fail('unavailable', 'no server in tests');
    }),
    isConnected: jest.fn(() => true),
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
    pickImage: jest.fn(async () => ({ cancelled: true })),
    openLink: jest.fn(async () => undefined),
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
    facebookLogin: jest.fn(async (): Promise<string | null> => null),
    setBackgroundPushHandler: jest.fn(),
    backgroundPush: () => null,
  };

  const control = {
    state,
    store,
    fail,
    reportSignIn(identity: Identity | null) {
      for (const l of [...authListeners]) l(identity);
    },
    deliverDoc(collection: string, id: string, data: unknown) {
      for (const l of [...(docListeners.get(`${collection}/${id}`) ?? [])]) l(data);
    },
    openAppLink(url: string) {
      for (const l of [...linkListeners]) l(url);
    },
    refreshToken(token: string) {
      for (const l of [...refreshListeners]) l(token);
    },
    listening(collection: string, id: string): number {
      return docListeners.get(`${collection}/${id}`)?.size ?? 0;
    },
    reset() {
      authListeners.clear();
      docListeners.clear();
      refreshListeners.clear();
      linkListeners.clear();
      store.clear();
      state.calls = [];
      state.log = [];
      state.pushToken = 'device-token-1';
      state.kvFails.clear();
      state.answers.clear();
      jest.clearAllMocks();
    },
  };

  return { fakePlatform, control };
}

const made = createFake();
export const fakePlatform = made.fakePlatform;
export const platformControl = made.control;

export const identity = (uid: string, email: string): Identity => ({
  uid,
  email,
  displayName: null,
  photoURL: null,
  emailVerified: false,
});
