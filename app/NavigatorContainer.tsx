// The start-up gate: restores the device flags, follows sign-ins, keeps the member's record live,
// registers the push token, runs the daily checks, and picks what fills the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import type { Identity } from '../model/identity';
import { getDevicePushToken, onPushTokenRefresh } from '../platform';
import { followMember, followSignIn, registerPushToken, runDailyChecks, useAppDispatch, type AppDispatch } from '../store';
import { useAppContext, type AppUser } from './AppContext';
import { restoreFlags } from './flags';
import { useLinkLanding } from './linkLanding';
import { endMemberSession, holdForMember, rememberPushToken } from './memberSession';
import { AuthNavigator } from './navigation/AuthNavigator';
import { DrawNavigator } from './navigation/DrawNavigator';
import { WelcomeScreen } from '../screens/account/WelcomeScreen';

/** Adds the device's token to the member's record, now and on every refresh; failures are ignored. */
async function getDeviceToken(dispatch: AppDispatch, isCurrent: () => boolean): Promise<void> {
  const register = (token: string) => {
    rememberPushToken(token);
    dispatch(registerPushToken(token)).catch(() => undefined);
  };
  try {
    const token = await getDevicePushToken();
    if (!isCurrent()) return;
    if (token) register(token);
  } catch {
    // No token on this device (no permission, no push service): nothing to register.
  }
  if (!isCurrent()) return;
  try {
    holdForMember(
      onPushTokenRefresh((token) => {
        if (isCurrent()) register(token);
      }),
    );
  } catch {
    // No refreshes where the push service is missing; the token above is all there is.
  }
}

export function NavigatorContainer() {
  const { isLogin, newUser, setUser, setIsLogin, setNewUser, setIsEnable } = useAppContext();
  const dispatch = useAppDispatch();
  const [restored, setRestored] = useState(false);
  const report = useRef(0);
  const showSignedOut = useCallback(() => setIsLogin(false), [setIsLogin]);
  const landing = useLinkLanding(showSignedOut);

  useEffect(() => {
    let open = true;
    restoreFlags({ newUser: setNewUser, isEnable: setIsEnable }).finally(() => {
      if (open) setRestored(true);
      SplashScreen.hideAsync().catch(() => undefined);
    });

    const stopAuth = dispatch(followSignIn((identity: Identity | null) => {
      const mine = ++report.current;
      const isCurrent = () => open && report.current === mine;
      // Whoever was signed in before no longer feeds the record or receives refreshed tokens.
      endMemberSession();
      setUser(identity ? (identity as AppUser) : null);
      if (!identity) return;
      setIsLogin(true);
      holdForMember(
        dispatch(
          followMember(identity.uid, (record) => {
            if (isCurrent()) setUser(record ? ({ ...record } as AppUser) : null);
          }),
        ),
      );
      // The daily checks wait for no device service: the push permission dialog may stay open,
      // and push may not exist on this device at all.
      dispatch(runDailyChecks()).catch(() => undefined);
      getDeviceToken(dispatch, isCurrent).catch(() => undefined);
    }));

    return () => {
      open = false;
      stopAuth();
      endMemberSession();
    };
  }, [dispatch, setUser, setIsLogin, setNewUser, setIsEnable]);

  // Until the flags are back nothing is drawn, so a returning user never sees the welcome screen
  // flash by (the splash screen covers this on a phone; in the browser it is a blank page).
  if (!restored) return <View testID="gate-restoring" style={{ flex: 1 }} />;
  if (!isLogin) return <AuthNavigator key={landing?.seq ?? 0} landing={landing?.landing} />;
  if (newUser) return <WelcomeScreen />;
  return <DrawNavigator />;
}
