// Plain stand-ins, titled by their route, for screens that are not built yet.
import { StyleSheet, Text, View } from 'react-native';
import { useColors, fonts } from '../components/theme';

type Props = { route: { name: string } };

/**
 * Each call makes a distinct component type, so call it once at module level; called during a
 * render, it would remount the screen every time. `name` fixes the test id, while the visible
 * title comes from the route: `placeholder('HomeScreen')` under a route named "Home" shows "Home"
 * and keeps the test id "placeholder-HomeScreen".
 */
export function placeholder(name: string) {
  function Placeholder({ route }: Props) {
    const { text, appBackground } = useColors();
    return (
      <View testID={`placeholder-${name}`} style={[styles.screen, { backgroundColor: appBackground }]}>
        <Text style={[styles.title, { color: text }]}>{route.name}</Text>
        <Text style={styles.note}>Coming soon</Text>
      </View>
    );
  }
  // Without this, all of these screens would appear under the same name, "Placeholder", in React's
  // developer tools and warnings.
  Placeholder.displayName = name;
  return Placeholder;
}

/**
 * These calls run while the module loads, before `styles` below has its value. That works because
 * `Placeholder` reads `styles` only when it is drawn; reading it in the body of `placeholder`
 * itself would throw.
 */
export const HomeScreen = placeholder('HomeScreen');
export const DetailScreen = placeholder('DetailScreen');
export const ProfileScreen = placeholder('ProfileScreen');
export const NewPostScreen = placeholder('NewPostScreen');
export const CommentScreen = placeholder('CommentScreen');
export const LikesScreen = placeholder('LikesScreen');
export const EditProfileScreen = placeholder('EditProfileScreen');
export const FavoriteScreen = placeholder('FavoriteScreen');
export const PointScreen = placeholder('PointScreen');
export const HistoryScreen = placeholder('HistoryScreen');
export const AdminScreen = placeholder('AdminScreen');
export const UsersScreen = placeholder('UsersScreen');
export const PostsScreen = placeholder('PostsScreen');
export const PaymentScreen = placeholder('PaymentScreen');
export const ActivityLogScreen = placeholder('ActivityLogScreen');
export const MemberLedgerScreen = placeholder('MemberLedgerScreen');
export const SearchScreen = placeholder('SearchScreen');
export const SettingScreen = placeholder('SettingScreen');
export const DailyPointScreen = placeholder('DailyPointScreen');
export const ChangePasswordScreen = placeholder('ChangePasswordScreen');
export const UpdateEmailScreen = placeholder('UpdateEmailScreen');
export const ContactScreen = placeholder('ContactScreen');
export const FaqsScreen = placeholder('FaqsScreen');
export const NewFaqsScreen = placeholder('NewFaqsScreen');
export const NotificationScreen = placeholder('NotificationScreen');
export const ActivityScreen = placeholder('ActivityScreen');
export const ReportsScreen = placeholder('ReportsScreen');
export const DeleteAccountScreen = placeholder('DeleteAccountScreen');

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontFamily: fonts.regular, fontSize: 24, marginBottom: 6 },
  note: { fontFamily: fonts.light, fontSize: 16, color: 'grey' },
});
