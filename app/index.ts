// The entry: a background push handler that does nothing, then the root component as "quorbelle".
import { createElement } from 'react';
import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { setBackgroundPushHandler, setUpNotifications } from '../platform';
import { App } from './App';

// Messages that arrive in the background are shown by the system; the app has nothing to add.
setBackgroundPushHandler(async () => undefined);
// Messages that arrive while the app is open are shown too.
setUpNotifications();

// The gate hides the splash screen once the stored flags are back, with a fade.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
SplashScreen.setOptions({ duration: 400, fade: true });

const Root = () => createElement(App);

AppRegistry.registerComponent('quorbelle', () => Root);
// Expo's host (and the browser) start the root registered by Expo.
registerRootComponent(Root);
