// Test helpers for the settings screens: a device-free platform, a client for the store whose
// live queries the test delivers by hand, navigation props, and a render with both providers.
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';
import { render } from '@testing-library/react-native';
import { AppContext, type AppContextValue, type AppUser } from '../../../app/AppContext';
import type { Doc, QuerySpec } from '../../../model/query';
import type { UserRecord } from '../../../model/records';
import type { Client } from '../../../platform/types';
import { makeStore } from '../../../store';

const never = () => new Promise<never>(() => undefined);

/** What `jest.mock('…/platform', …)` answers: nothing reaches a server or a device. */
export function platformMock() {
  return {
    client: {
      auth: {
        reauthenticate: jest.fn(async (_password: string) => undefined),
        updatePassword: jest.fn(async (_password: string) => undefined),
        updateEmail: jest.fn(async (_email: string) => undefined),
      },
      http: { request: jest.fn(never) },
    },
    appConfig: jest.fn(never),
    openLink: jest.fn(async (_url: string) => undefined),
    pickImage: jest.fn(async (): Promise<{ cancelled: true } | { uri: string }> => ({ cancelled: true })),
    isConnected: jest.fn(() => true),
  };
}

export interface LiveQuery {
  spec: QuerySpec;
  deliver(docs: Doc<unknown>[]): void;
  stopped: boolean;
}

/** A client for the application store: operations and uploads are mocks, live queries are held for the test. */
export function storeClient() {
  const queries: LiveQuery[] = [];
  const client = {
    ops: { call: jest.fn(async (_name: string, _args: unknown): Promise<unknown> => null) },
    files: { uploadPicture: jest.fn(async (_source: string, _kind: string) => 'http://files.test/profiles/new.png') },
    db: {
      listenQuery: jest.fn((spec: QuerySpec, onNext: (docs: Doc<unknown>[]) => void) => {
        const query: LiveQuery = { spec, deliver: onNext, stopped: false };
        queries.push(query);
        return () => {
          query.stopped = true;
        };
      }),
    },
  };
  return { client, queries };
}

export function navigationMock() {
  return {
    navigate: jest.fn(),
    goBack: jest.fn(),
    setOptions: jest.fn(),
    addListener: jest.fn(() => () => undefined),
    isFocused: jest.fn(() => true),
  };
}

export function memberRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    username: 'Aye Chan',
    image: 'http://files.test/profiles/old.png',
    email: 'aye@example.com',
    post: [],
    bio: 'Hello there',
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

export async function renderWithApp(
  element: ReactElement,
  options: { user?: AppUser | null; client?: ReturnType<typeof storeClient>['client'] } = {},
) {
  const store = makeStore((options.client ?? storeClient().client) as unknown as Client);
  const context: AppContextValue = {
    user: options.user === undefined ? memberRecord() : options.user,
    isLogin: true,
    newUser: false,
    isEnable: false,
    setUser: jest.fn(),
    setIsLogin: jest.fn(),
    setNewUser: jest.fn(),
    setIsEnable: jest.fn(),
  };
  const result = await render(
    <Provider store={store}>
      <AppContext.Provider value={context}>{element}</AppContext.Provider>
    </Provider>,
  );
  return { ...result, store };
}

/** Props a stack screen receives: the navigation mock and a route carrying `params`. */
export function screenProps(navigation: ReturnType<typeof navigationMock>, name: string, params?: unknown) {
  return { navigation: navigation as never, route: { key: `${name}-key`, name, params } as never };
}

/**
 * Lets pending promise steps run without an act() scope. A press resolves only once its handler
 * has finished, so a test that looks at the screen mid-operation presses without awaiting and
 * waits here instead.
 */
export async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
