// Edge-to-edge Android: the screens without a stack header keep off the status bar, and what sits
// at the foot of a screen (the small ad strip) keeps off the navigation bar.
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppContext } from '../app/AppContext';
import { AdComponent, AdsContext } from '../components/AdComponent';
import type { AdSource } from '../model/ads';
import { SignInPage } from './account/LoginScreenParts';
import { WelcomeScreen } from './account/WelcomeScreen';
import { DailyPointModal } from './points/DailyPointModal';

// The slots' source: online, with one ad for every slot.
const ads: AdSource = {
  // `online` answers at once but `load` is a promise, so an ad slot can fill only after the first
  // render; the ad strip test has to wait for it.
  online: () => true,
  load: async () => ({ badge: 'Ad', headline: 'Hello', tagline: '', image: null, callToAction: 'Go', url: null }),
  open: async () => undefined,
};

/**
 * Top and bottom differ on purpose in effect: a screen that swapped the two insets would fail. As
 * initialMetrics they are there from the first render, with no native measuring.
 */
const metrics = { insets: { top: 24, bottom: 48, left: 0, right: 0 }, frame: { x: 0, y: 0, width: 400, height: 800 } };
const context = { user: null, isLogin: true, newUser: true, isEnable: false, setUser: () => undefined, setIsLogin: () => undefined, setNewUser: () => undefined, setIsEnable: () => undefined };

/**
 * Wraps a node in the three providers these screens read from: insets, ads and the app context
 * with no user.
 */
async function show(node: ReactNode) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AdsContext.Provider value={ads}>
        <AppContext.Provider value={context}>{node}</AppContext.Provider>
      </AdsContext.Provider>
    </SafeAreaProvider>,
  );
}
const padding = (id: string) => {
  // Flattening merges style arrays, with later entries winning, into the one object that counts.
  const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
  // A side's own padding wins over paddingVertical, and 0 stands for neither. The `padding`
  // shorthand is not looked at.
  return { top: style.paddingTop ?? style.paddingVertical ?? 0, bottom: style.paddingBottom ?? style.paddingVertical ?? 0 };
};

// Expected values are the inset plus the screen's own spacing: the welcome screen adds 20 to each
// side, 24 + 20 = 44 and 48 + 20 = 68, while the other two use the bare insets.
it.each([
  ['login and registration', () => <SignInPage testID="page" loading={false} message="" footer={<Text>foot</Text>}><Text>form</Text></SignInPage>, 'page', 24, 48],
  ['the welcome screen', () => <WelcomeScreen />, 'welcome-screen', 44, 68],
  ['the daily draw countdown', () => <DailyPointModal />, 'daily-countdown', 24, 48],
])('%s keep off the status and navigation bars', async (_name, make, id, top, bottom) => {
  // The table holds functions, so each element is created inside its own test.
  await show(make());
  expect(padding(id)).toEqual({ top, bottom });
});

it('the small ad strip keeps off the navigation bar', async () => {
  await show(<AdComponent show onPress={() => undefined} />);
  await waitFor(() => expect(screen.getByTestId('ad-small')).toBeTruthy());
  expect(padding('ad-small').bottom).toBe(48);
});
