// The root: the application store, the sign-in context, the navigation theme and the gate.
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useFonts } from 'expo-font';
import { client } from '../platform';
import type { Client } from '../platform/types';
import { checkUserInfo, makeStore, type AppStore } from '../store';
import { AppContext, isMemberRecord, type AppContextValue, type AppUser } from './AppContext';
import { NavigatorContainer } from './NavigatorContainer';
import { documentTitle } from './navigation/landmarks';
import { customDarkTheme, customDefaultTheme } from './themes';

export { customDarkTheme, customDefaultTheme } from './themes';

// The four faces by the names the screens use; only these files go into the bundle.
const fontFaces = {
  'Neuton-Light': require('@expo-google-fonts/neuton/300Light/Neuton_300Light.ttf'),
  'Neuton-Regular': require('@expo-google-fonts/neuton/400Regular/Neuton_400Regular.ttf'),
  'Neuton-Bold': require('@expo-google-fonts/neuton/700Bold/Neuton_700Bold.ttf'),
  'Neuton-Italic': require('@expo-google-fonts/neuton/400Regular_Italic/Neuton_400Regular_Italic.ttf'),
};

export interface AppProps {
  /** Tests pass their own client; the app uses the device's. */
  client?: Client;
}

export function App({ client: given }: AppProps = {}) {
  const [store] = useState<AppStore>(() => makeStore(given ?? client));
  const [user, setUser] = useState<AppUser | null>(null);
  const [isLogin, setIsLogin] = useState(true);
  const [newUser, setNewUser] = useState(true);
  const [isEnable, setIsEnable] = useState(false);
  // The splash screen stays until the faces are in, so no text is first drawn in the system font;
  // a face that fails to load falls back to it rather than holding the app back.
  const [fontsLoaded, fontError] = useFonts(fontFaces);
  const fontsSettled = fontsLoaded || !!fontError;

  // A first sign-in gets its member record; once `user` holds the record there is nothing to create.
  useEffect(() => {
    if (!user || isMemberRecord(user)) return;
    store.dispatch(checkUserInfo()).catch(() => undefined);
  }, [store, user]);

  const context = useMemo<AppContextValue>(
    () => ({ user, isLogin, newUser, isEnable, setUser, setIsLogin, setNewUser, setIsEnable }),
    [user, isLogin, newUser, isEnable],
  );

  return (
    <Provider store={store}>
      <AppContext.Provider value={context}>
        <GestureHandlerRootView style={{ flex: 1 }}>
          <SafeAreaProvider>
            <NavigationContainer theme={isEnable ? customDarkTheme : customDefaultTheme} documentTitle={{ formatter: documentTitle }}>
              {fontsSettled ? <NavigatorContainer /> : <View style={{ flex: 1 }} />}
            </NavigationContainer>
          </SafeAreaProvider>
        </GestureHandlerRootView>
      </AppContext.Provider>
    </Provider>
  );
}
