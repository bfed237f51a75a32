// A navigation object that records what a screen asks of it, and the header a stack would draw.
import { useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';

export function navigationMock() {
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
      for (let i = options.length - 1; i >= 0; i -= 1) if (name in options[i]) return options[i][name] as T;
      throw new Error(`no option ${name}`);
    },
    // Loosely typed: a test may put its own header in place of this record.
    setOptions: jest.fn((o: any) => {
      options.push(o as Record<string, unknown>);
      watchers.forEach((w) => w());
    }),
    navigate: jest.fn(),
    push: jest.fn(),
    goBack: jest.fn(),
    popTo: jest.fn(),
    dispatch: jest.fn(),
    isFocused: jest.fn(() => true),
    addListener: jest.fn((event: string, l: () => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((x) => x !== l));
    }),
  };
}

export type NavigationMock = ReturnType<typeof navigationMock>;

/** Props a stack screen receives: the navigation mock and a route carrying `params`. */
export function screenProps(navigation: NavigationMock, name: string, params?: unknown) {
  return { navigation: navigation as never, route: { key: `${name}-key`, name, params } as never };
}

/** Draws the header part the screen last set (for example `headerRight`), next to the screen. */
export function HeaderPart({ navigation, part }: { navigation: NavigationMock; part: string }) {
  const [, redraw] = useState(0);
  // Before the screen's own layout effects, which set its options as it mounts.
  useLayoutEffect(() => navigation.watch(() => redraw((n) => n + 1)), [navigation]);
  const has = navigation.options.some((o) => part in o);
  if (!has) return null;
  const Part = navigation.lastOption<(() => ReactElement) | undefined>(part);
  return Part ? <Part /> : null;
}

/** Draws the header actions a screen sets above the screen, as a stack would. */
export function WithHeader({ navigation, children }: { navigation: NavigationMock; children: ReactNode }) {
  return (
    <>
      <View testID="header-right">
        <HeaderPart navigation={navigation} part="headerRight" />
      </View>
      {children}
    </>
  );
}
