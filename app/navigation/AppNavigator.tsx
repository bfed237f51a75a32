// The main stack: every signed-in screen, "Home" first.
import type { ComponentType } from 'react';
import { stackHeaderMode } from './webLayout';
import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import type { MainStackParamList } from '../../screens/routes';
import * as S from '../screens';
import { BannerHeader, screenLayout } from './landmarks';

/**
 * Created once at module level. Creating it during a render would yield new component types each
 * time, and React would remount the whole stack and lose its history. The type parameter ties each
 * screen's name to the params it accepts.
 */
const Stack = createStackNavigator<MainStackParamList>();

/**
 * Defaults for every route of this stack; a screen's own `options` win over them, as "Search" does
 * by hiding its header. The horizontal gesture matches the horizontal card animation, so a swipe
 * back follows the same path as the transition. `header` swaps in `BannerHeader`, which draws the
 * library's header inside a banner landmark.
 */
const screenOptions: StackNavigationOptions = {
  headerMode: stackHeaderMode,
  headerShadowVisible: false,
  headerTitleStyle: { fontFamily: 'Neuton-Regular', fontSize: 22 },
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  gestureDirection: 'horizontal',
  headerBackTestID: 'header-back',
  headerBackAccessibilityLabel: 'Back',
  header: BannerHeader,
};

// Screens type their own props by route; the navigator only needs a component.
const c = (screen: unknown) => screen as ComponentType<object>;

/**
 * Route names double as header titles wherever no `title` is set, so renaming a route changes what
 * members read and also breaks the drawer entries that navigate to it by name. "Home" and "Detail"
 * set an empty title to keep the header without text. "Profile" and "Points History" build theirs
 * from the params, and a missing or empty username falls back to the fixed text: `{ username: 'Ann
 * Lee' }` gives "Points of Ann Lee", `{ uid: 'u1' }` alone gives "Points History".
 */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions} screenLayout={screenLayout}>
      <Stack.Screen name="Home" component={c(S.HomeScreen)} options={{ title: '' }} />
      <Stack.Screen name="Detail" component={c(S.DetailScreen)} options={{ title: '' }} />
      <Stack.Screen
        name="Profile"
        component={c(S.ProfileScreen)}
        options={({ route }) => ({ title: route.params?.username || 'Profile' })}
      />
      <Stack.Screen name="Create Post" component={c(S.NewPostScreen)} />
      <Stack.Screen name="Comments" component={c(S.CommentScreen)} />
      <Stack.Screen name="Likes" component={c(S.LikesScreen)} />
      <Stack.Screen name="Edit Profile" component={c(S.EditProfileScreen)} />
      <Stack.Screen name="Saved" component={c(S.FavoriteScreen)} />
      <Stack.Screen name="Your Points" component={c(S.PointScreen)} />
      <Stack.Screen name="History" component={c(S.HistoryScreen)} />
      <Stack.Screen name="Dashboard" component={c(S.AdminScreen)} />
      <Stack.Screen name="Users" component={c(S.UsersScreen)} />
      <Stack.Screen name="Posts" component={c(S.PostsScreen)} />
      <Stack.Screen name="Payment" component={c(S.PaymentScreen)} />
      <Stack.Screen name="Activity log" component={c(S.ActivityLogScreen)} />
      <Stack.Screen
        name="Points History"
        component={c(S.MemberLedgerScreen)}
        options={({ route }) => ({ title: route.params?.username ? `Points of ${route.params.username}` : 'Points History' })}
      />
      <Stack.Screen name="Search" component={c(S.SearchScreen)} options={{ headerShown: false }} />
      <Stack.Screen name="Setting" component={c(S.SettingScreen)} />
      <Stack.Screen name="Daily Points" component={c(S.DailyPointScreen)} />
      <Stack.Screen name="Change Password" component={c(S.ChangePasswordScreen)} />
      <Stack.Screen name="Update email" component={c(S.UpdateEmailScreen)} />
      <Stack.Screen name="Contact" component={c(S.ContactScreen)} />
      <Stack.Screen name="FAQs" component={c(S.FaqsScreen)} />
      <Stack.Screen name="Add New FAQs" component={c(S.NewFaqsScreen)} />
      <Stack.Screen name="Notification" component={c(S.NotificationScreen)} />
      <Stack.Screen name="Activity" component={c(S.ActivityScreen)} />
      <Stack.Screen name="Reports" component={c(S.ReportsScreen)} />
      <Stack.Screen name="Delete Account" component={c(S.DeleteAccountScreen)} />
    </Stack.Navigator>
  );
}
