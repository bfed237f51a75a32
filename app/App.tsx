// The root: the application store, the sign-in context, the navigation theme and the gate.
import { useEffect, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useAssets } from 'expo-asset';
import { useFonts } from 'expo-font';
import { ConfirmHost } from '../components/ConfirmDialog';
import { ReasonHost } from '../components/ReasonDialog';
import { OfflineBanner } from '../components/OfflineBanner';
import { AdReaderContext, AdsContext } from '../components/AdComponent';
import { ICON_FONTS, STARTUP_PICTURES } from '../components/startupAssets';
import { client } from '../platform';
import type { Client } from '../platform/types';
import { checkUserInfo, makeStore, type AppStore } from '../store';
import { useOnline } from '../store/connection';
import { deviceAds } from '../store/device';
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

function Offline() {
  return <OfflineBanner offline={!useOnline()} />;
}

export function App({ client: given }: AppProps = {}) {
  const [store] = useState<AppStore>(() => makeStore(given ?? client));
  const [ads] = useState(() => deviceAds(store.dispatch));
  const [user, setUser] = useState<AppUser | null>(null);
  const [isLogin, setIsLogin] = useState(true);
  const [newUser, setNewUser] = useState(true);
  const [isEnable, setIsEnable] = useState(false);
  // The splash screen stays until the faces, icons and pictures are in, so no text is first drawn
  // in the system font and a screen first opened offline is whole; one that fails to load is
  // drawn without rather than holding the app back.
  const [fontsLoaded, fontError] = useFonts(fontFaces);
  const [iconsLoaded, iconsError] = useFonts(ICON_FONTS);
  const [pictures, pictureError] = useAssets(STARTUP_PICTURES);
  // On a phone they come from the app itself at once. In the browser they come over the network
  // (the icon fonts are 1.8 MB): loading starts now, but the first screen does not wait for them.
  const deviceAssetsSettled = Platform.OS === 'web' || ((iconsLoaded || !!iconsError) && (!!pictures || !!pictureError));
  const fontsSettled = (fontsLoaded || !!fontError) && deviceAssetsSettled;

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
        <AdsContext.Provider value={ads}>
          <AdReaderContext.Provider value={isMemberRecord(user) ? user : null}>
            <GestureHandlerRootView style={{ flex: 1 }}>
              <SafeAreaProvider>
                <NavigationContainer theme={isEnable ? customDarkTheme : customDefaultTheme} documentTitle={{ formatter: documentTitle }}>
                  <Offline />
                  {/* The screens keep their own bounds under the offline strip. */}
                  <View style={{ flex: 1 }}>{fontsSettled ? <NavigatorContainer /> : null}</View>
                  <ConfirmHost />
                  <ReasonHost />
                </NavigationContainer>
              </SafeAreaProvider>
            </GestureHandlerRootView>
          </AdReaderContext.Provider>
        </AdsContext.Provider>
      </AppContext.Provider>
    </Provider>
  );
}
