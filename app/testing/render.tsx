// Renders a screen as the app would hold it: the store over the fake client, the sign-in
// context, and the ad slots' source.
import { useState, type ReactElement, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { act, render } from '@testing-library/react-native';
import { AdsContext } from '../../components/AdComponent';
import type { Client } from '../../platform/types';
import { makeStore, type AppStore } from '../../store';
import { deviceAds } from '../../store/device';
import { AppContext, type AppContextValue, type AppUser } from '../AppContext';
import { fake } from './fakePlatform';
import { member } from './fixtures';

export function contextFor(user: AppUser | null, fields: Partial<AppContextValue> = {}): AppContextValue {
  return {
    user,
    isLogin: true,
    newUser: false,
    isEnable: false,
    setUser: jest.fn(),
    setIsLogin: jest.fn(),
    setNewUser: jest.fn(),
    setIsEnable: jest.fn(),
    ...fields,
  };
}

/** A store over the file's fake client. */
export const testStore = (): AppStore => makeStore(fake.client as unknown as Client);

/**
 * The store, the ads and a sign-in context around `children`. The screen may set `user` (as the
 * gate would on a new delivery of the record); a new `user` given from outside replaces it.
 */
export function TestApp({ user, store, children, control }: { user: AppUser | null; store?: AppStore; children: ReactNode; control?: { set?: (u: AppUser | null) => void } }) {
  const [own] = useState(() => store ?? testStore());
  const [ads] = useState(() => deviceAds(own.dispatch));
  const [current, setUser] = useState<AppUser | null>(user);
  const [given, setGiven] = useState<AppUser | null>(user);
  if (given !== user) {
    setGiven(user);
    setUser(user);
  }
  if (control) control.set = setUser;
  return (
    <Provider store={own}>
      <AdsContext.Provider value={ads}>
        <AppContext.Provider value={contextFor(current, { setUser })}>{children}</AppContext.Provider>
      </AdsContext.Provider>
    </Provider>
  );
}

/** Only the sign-in context and the ads, for a part that needs no store. */
export function WithUser({ user, children }: { user: AppUser | null; children: ReactNode }) {
  return <TestApp user={user}>{children}</TestApp>;
}

/**
 * Renders inside the store and the sign-in context. `rerenderWith` swaps the signed-in member as
 * a new render; `changeUser` plays a new delivery of the live record.
 */
export async function renderScreen(element: ReactElement, user: AppUser | null = member(), store: AppStore = testStore()) {
  const control: { set?: (u: AppUser | null) => void } = {};
  const wrap = (u: AppUser | null, el: ReactElement) => (
    <TestApp user={u} store={store} control={control}>
      {el}
    </TestApp>
  );
  const result = await render(wrap(user, element));
  return {
    ...result,
    store,
    rerenderWith: (u: AppUser | null, el: ReactElement = element) => result.rerender(wrap(u, el)),
    changeUser: (u: AppUser | null) => act(async () => control.set?.(u)),
  };
}

/** Lets pending promise steps (operation answers, deliveries) run inside act(). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * Lets pending promise steps run without an act() scope. A press resolves only once its handler
 * has finished, so a test that looks at the screen mid-operation presses without awaiting and
 * waits here instead.
 */
export async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Moves fake timers on inside act(). */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** Delivers a live query's result the way the socket would, inside act(). */
export async function deliver(query: { deliver(docs: { id: string; data: unknown }[]): void }, result: { id: string; data: unknown }[]): Promise<void> {
  await act(async () => {
    query.deliver(result);
  });
  await settle();
}
