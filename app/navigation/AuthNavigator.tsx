// The signed-out stack: "Login" first, every route sliding in from the right.
import type { ComponentType } from 'react';
import { stackHeaderMode } from './webLayout';
import { CardStyleInterpolators, createStackNavigator } from '@react-navigation/stack';
import type { LinkLanding } from '../../model/appLinks';
import type { AuthStackParamList } from '../../screens/routes';
import { LoginScreen } from '../../screens/account/LoginScreen';
import { RegisterScreen } from '../../screens/account/RegisterScreen';
import { ForgotPasswordScreen } from '../../screens/account/ForgotPasswordScreen';
import { BannerHeader, screenLayout } from './landmarks';

/**
 * Kept at module level so that the navigator's component types stay the same between renders and
 * the stack isn't remounted.
 */
const Stack = createStackNavigator<AuthStackParamList>();
/**
 * Drops the screen's own prop types, so the compiler no longer checks that a screen fits the route
 * it is registered under.
 */
const c = (screen: unknown) => screen as ComponentType<object>;

/**
 * The props are optional as a whole: a normal start passes no landing.
 */
export interface AuthNavigatorProps {
  /** Set when a verification or reset link opened the app: the login screen says so. */
  landing?: LinkLanding;
}

/**
 * `landing` travels as an initial param of "Login" and of no other route; without one the param is
 * left out entirely. "Login" and "Register" draw no header, whereas "Forgot Password" shows one
 * with its title.
 */
export function AuthNavigator({ landing }: AuthNavigatorProps = {}) {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenLayout={screenLayout}
      screenOptions={{
        headerMode: stackHeaderMode,
        cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
        gestureDirection: 'horizontal',
        headerBackTestID: 'header-back',
        headerShadowVisible: false,
        headerTitleStyle: { fontFamily: 'Neuton-Regular', fontSize: 22 },
        header: BannerHeader,
      }}
    >
      <Stack.Screen name="Login" component={c(LoginScreen)} options={{ headerShown: false }} initialParams={landing ? { landing } : undefined} />
      <Stack.Screen name="Register" component={c(RegisterScreen)} options={{ headerShown: false }} />
      <Stack.Screen name="Forgot Password" component={c(ForgotPasswordScreen)} options={{ title: 'Forgot Password' }} />
    </Stack.Navigator>
  );
}
