// The page's landmarks for screen readers: each screen is the page's main part, its stack header
// the banner above it (the header's title is the page's level-1 heading).
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Header, type StackHeaderProps } from '@react-navigation/stack';

export function MainLandmark({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

export function screenLayout({ children }: { children: ReactNode }): ReactElement {
  return <MainLandmark>{children}</MainLandmark>;
}

export function BannerHeader(props: StackHeaderProps): ReactElement {
  return (
    // Lets taps through where no header is drawn (a screen without one keeps the one below's in place).
    <View role="banner" pointerEvents="box-none">
      <Header {...props} />
    </View>
  );
}

/** The window's title: the screen's title (or its route's name), then the app's name. */
export function documentTitle(options: { title?: string } | undefined, route: { name: string } | undefined): string {
  const screen = options?.title || route?.name;
  return screen ? `${screen} · Vemo Ur` : 'Vemo Ur';
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
