// Test helpers for the settings screens: a device-free platform, a client for the store whose
// live queries the test delivers by hand, navigation props, and a render with both providers.
import { useState, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';
import { Provider } from 'react-redux';
import { act, render } from '@testing-library/react-native';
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
    popTo: jest.fn(),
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

/** The context around a screen under test; `changeUser` plays a new delivery of the live record. */
function AppHarness({ initialUser, control, children }: { initialUser: AppUser | null; control: { set?: (u: AppUser | null) => void }; children: ReactNode }) {
  const [user, setUser] = useState<AppUser | null>(initialUser);
  control.set = setUser;
  const context: AppContextValue = {
    user,
    isLogin: true,
    newUser: false,
    isEnable: false,
    setUser,
    setIsLogin: jest.fn(),
    setNewUser: jest.fn(),
    setIsEnable: jest.fn(),
  };
  return <AppContext.Provider value={context}>{children}</AppContext.Provider>;
}

export async function renderWithApp(
  element: ReactElement,
  options: { user?: AppUser | null; client?: ReturnType<typeof storeClient>['client'] } = {},
) {
  const store = makeStore((options.client ?? storeClient().client) as unknown as Client);
  const control: { set?: (u: AppUser | null) => void } = {};
  const result = await render(
    <Provider store={store}>
      <AppHarness initialUser={options.user === undefined ? memberRecord() : options.user} control={control}>
        {element}
      </AppHarness>
    </Provider>,
  );
  const changeUser = (user: AppUser | null) => act(async () => control.set?.(user));
  return { ...result, store, changeUser };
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

interface HeaderOptions {
  headerRight?: () => ReactNode;
}

/** Draws the header actions a screen sets through `navigation.setOptions` above the screen, as a stack would. */
export function WithHeader({ navigation, children }: { navigation: ReturnType<typeof navigationMock>; children: ReactNode }) {
  const [options, setOptions] = useState<HeaderOptions>({});
  navigation.setOptions.mockImplementation((next: HeaderOptions) => setOptions((before) => ({ ...before, ...next })));
  return (
    <>
      <View testID="header-right">{options.headerRight?.()}</View>
      {children}
    </>
  );
}
