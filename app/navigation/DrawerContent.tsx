// The drawer's side panel: the member's header and menu, or a guest's "Login"; the theme switch last.
import { Image, Pressable, StyleSheet, Switch, Text, TouchableOpacity, View } from 'react-native';
import { DrawerContentScrollView, type DrawerContentComponentProps } from '@react-navigation/drawer';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { displayName } from '../../model/display';
import { kv } from '../../platform';
import { removePushToken, signOut, useAppDispatch, type AppDispatch } from '../../store';
import { line } from '../../components/a11y';
import { UserAccount } from '../../components/UserAccount';
import { fonts, grey, primary, secondary, useColors } from '../../components/theme';
import { idFrom } from '../../components/testIds';
import type { MainRouteName, MainStackParamList } from '../../screens/routes';
import { useAppContext, type AppUser } from '../AppContext';
import { endMemberSession, registeredPushToken } from '../memberSession';
import { pictures } from '../../components/startupAssets';

/**
 * Taken from the shared start-up list instead of being required here: pictures in that list are
 * loaded before the first screen, and a test rejects picture `require` calls elsewhere in the
 * app's sources.
 */
const acco = pictures.acco;

/**
 * Limits icon names to those in the glyph map, so a misspelt name fails to compile.
 */
type Glyph = keyof typeof MaterialCommunityIcons.glyphMap;
// The settings cog goes by "settings-outline" only in Ionicons; the other glyphs are Material Design Icons.
type EntryIcon = Glyph | { ion: keyof typeof Ionicons.glyphMap };

/**
 * One row of the menu that leads to a screen.
 */
interface Entry {
  /**
   * Also serves as the React key and the source of the row's test id, so titles have to differ
   * from each other.
   */
  title: string;
  description: string;
  icon: EntryIcon;
  /**
   * A union of name and params pairs, one per main route. It keeps the two together: a route can't
   * be returned with the params of another. It takes the member because some params depend on it,
   * as with `{ uid: u.uid }`.
   */
  open: (user: AppUser) => { [R in MainRouteName]: [R, MainStackParamList[R]] }[MainRouteName];
  /**
   * When set, the row is shown to administrators and moderators alone; left out, every member sees
   * it.
   */
  staffOnly?: boolean;
}

/**
 * Rows appear in this order. "Logout" isn't among them because it runs an action instead of
 * opening a route, so the panel adds it separately after these.
 */
export const drawerEntries: Entry[] = [
  { title: 'Dashboard', description: 'Manage your app', icon: 'chart-bar', open: () => ['Dashboard', undefined], staffOnly: true },
  { title: 'Your posts', description: 'View your own posts', icon: 'newspaper-variant-outline', open: (u) => ['Profile', { uid: u.uid }] },
  { title: 'Points', description: 'View your points', icon: 'cash-100', open: () => ['Your Points', undefined] },
  { title: 'Daily points', description: 'Claim your daily points', icon: 'currency-usd', open: () => ['Daily Points', undefined] },
  { title: 'Setting', description: 'View your info', icon: { ion: 'settings-outline' }, open: () => ['Setting', undefined] },
  { title: 'FAQs', description: 'Read FAQs', icon: 'help-circle-outline', open: () => ['FAQs', undefined] },
  { title: 'Contacts', description: 'Contact admin', icon: 'email-outline', open: () => ['Contact', undefined] },
];

/** Takes this device's token off the member's record while the session still allows it, then signs out. */
export async function signOutDevice(dispatch: AppDispatch): Promise<void> {
  // Read before `endMemberSession` runs, so the token is in hand whatever that call does to the
  // session's state.
  const token = registeredPushToken();
  endMemberSession();
  // Awaited so that the removal finishes before the sign-out ends the session it needs. A failure
  // is swallowed, because a member who is offline must still be able to sign out. With no token
  // registered this step is skipped.
  if (token) await dispatch(removePushToken(token)).catch(() => undefined);
  await dispatch(signOut());
}

/**
 * The visible text of a row. Without a description, as for "Logout", the second line isn't
 * rendered at all, so it leaves no gap.
 */
function LabelText({ title, description, color }: { title: string; description?: string; color: string }) {
  const { shades } = useColors();
  return (
    <View>
      <Text style={[styles.entryTitle, { color }]}>{description ? line(title) : title}</Text>
      {description ? <Text style={[styles.entryDescription, { color: shades.secondary }]}>{description}</Text> : null}
    </View>
  );
}

/** What a screen reader says for a row: the visible title and description, in that order. */
export function entryLabel(title: string, description?: string): string {
  // "Points" with "View your points" gives "Points, View your points"; "Logout" has no description
  // and stays as it is, with no trailing comma.
  return description ? `${title}, ${description}` : title;
}

/**
 * Hidden from screen readers in both forms, since the row's label already says what the picture
 * shows.
 */
function EntryGlyph({ icon }: { icon: EntryIcon }) {
  // A plain string is a Material Design glyph; an object carries an Ionicons name under `ion`.
  return typeof icon === 'string' ? (
    <MaterialCommunityIcons name={icon} size={25} color={secondary} style={styles.entryIcon} aria-hidden />
  ) : (
    <Ionicons name={icon.ion} size={25} color={secondary} style={styles.entryIcon} aria-hidden />
  );
}

/**
 * One pressable row, used for the table's entries and for "Logout". The label is set on the row
 * itself so that it is read as a single button. The test id comes from the title: "Daily points"
 * becomes `drawer-daily-points`, so changing a title changes the id that tests look for.
 */
function DrawerEntry({ title, description, icon, onPress, color }: { title: string; description?: string; icon: EntryIcon; onPress: () => void; color: string }) {
  const { background } = useColors();
  return (
    <Pressable
      testID={`drawer-${idFrom(title)}`}
      accessibilityRole="button"
      accessibilityLabel={entryLabel(title, description)}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed ? { backgroundColor: background } : null]}
    >
      <EntryGlyph icon={icon} />
      <LabelText title={title} description={description} color={color} />
    </Pressable>
  );
}

/**
 * Picks the member or the guest part by whether `user` is set, and shows the theme switch to both.
 * The menu rows are filtered on each render, so a change in the member's role shows as soon as the
 * context updates.
 */
export function DrawerContent(props: DrawerContentComponentProps) {
  const { user, isEnable, setUser, setIsLogin, setIsEnable } = useAppContext();
  const dispatch = useAppDispatch();
  const { text, shades } = useColors();

  const go = (entry: Entry) => {
    // The rows are drawn for members alone, but `user` can be null by type, and `open` needs a
    // member to build its params.
    if (!user) return;
    const [route, params] = entry.open(user);
    // The main stack sits inside the drawer's single route, so the target is passed as a nested
    // `screen`. For "Your posts" this is `navigate('Draw', { screen: 'Profile', params: { uid }
    // })`.
    props.navigation.navigate('Draw', { screen: route, params } as never);
    // The panel slides over the screen, so it has to close for the new one to be seen.
    props.navigation.closeDrawer();
  };

  // Empties the local state first, so the signed-out view doesn't wait for the network. The rest
  // runs in the background and needs just `dispatch`, so it can go on after this panel has been
  // unmounted.
  const logout = () => {
    setUser(null);
    setIsLogin(false);
    void signOutDevice(dispatch);
  };

  // Works from the current state and ignores the value the switch reports.
  const toggleTheme = () => {
    const next = !isEnable;
    setIsEnable(next);
    // Saved as text because the key-value store is given strings. If saving fails, the theme still
    // changes for this run; the choice just isn't kept.
    kv.setItem('theme', next ? 'true' : 'false').catch(() => undefined);
  };

  return (
    <DrawerContentScrollView {...props} contentContainerStyle={styles.panel}>
      <View role="navigation" aria-label="Menu">
      {user ? (
        <View testID="drawer-member">
          <View style={styles.header}>
            <UserAccount image={user.image} size={80} testID="drawer-picture" />
            <Text testID="drawer-name" style={[styles.name, { color: text }]}>
              {displayName(user.username, user.email)}
            </Text>
            {user.restricted ? (
              <Text testID="drawer-restricted" style={[styles.restricted, { color: shades.red }]}>
                Restricted
              </Text>
            ) : null}
            <Text testID="drawer-bio" style={[styles.bio, { color: text }]}>
              {user.bio ? user.bio : 'No bio'}
            </Text>
            {/* Right after a sign-in only the identity is known; the balance comes with the record. */}
            {typeof user.points === 'number' ? (
              <Text testID="drawer-balance" style={[styles.points, { color: shades.primary }]}>
                {`Points : ${user.points}`}
              </Text>
            ) : null}
          </View>
          {drawerEntries
            .filter((entry) => !entry.staffOnly || user.admin || user.moderator)
            .map((entry) => (
              <DrawerEntry key={entry.title} {...entry} color={text} onPress={() => go(entry)} />
            ))}
          <DrawerEntry title="Logout" icon="logout" color={text} onPress={logout} />
        </View>
      ) : (
        <View testID="drawer-guest" style={styles.header}>
          <Image source={acco} style={styles.guestPicture} accessibilityIgnoresInvertColors />
          <TouchableOpacity testID="drawer-login" accessibilityRole="button" accessibilityLabel="Login" onPress={() => setIsLogin(false)} style={styles.guestLogin}>
            <Text style={[styles.guestLoginText, { color: shades.primary }]}>Login</Text>
          </TouchableOpacity>
        </View>
      )}
      <View style={styles.themeRow}>
        <Text style={[styles.themeText, { color: text }]}>Theme</Text>
        <Switch
          testID="drawer-theme"
          accessibilityLabel="Theme"
          value={isEnable}
          onValueChange={toggleTheme}
          trackColor={{ false: '#f1f1f1', true: '#ff1a8c' }}
          thumbColor="#ff1a8c"
          {...({ activeThumbColor: '#ff1a8c' } as object)}
        />
      </View>
      </View>
    </DrawerContentScrollView>
  );
}

/**
 * Holds sizes, fonts and spacing but no colours. Those are added at render, which lets the text
 * follow a theme change while these styles stay fixed.
 */
const styles = StyleSheet.create({
  panel: { paddingTop: 10, paddingBottom: 20 },
  header: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 12 },
  name: { fontFamily: fonts.regular, fontSize: 20, marginTop: 10, textAlign: 'center' },
  restricted: { fontFamily: fonts.regular, fontSize: 15, marginTop: 2 },
  bio: { fontFamily: fonts.light, fontSize: 15, marginTop: 4, textAlign: 'center' },
  points: { fontFamily: fonts.regular, fontSize: 17, marginTop: 6 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 18, borderRadius: 5 },
  entryIcon: { marginRight: 22 },
  entryTitle: { fontFamily: fonts.regular, fontSize: 18 },
  entryDescription: { fontFamily: fonts.light, fontSize: 15 },
  guestPicture: { width: 80, height: 80, borderRadius: 40 },
  guestLogin: { marginTop: 12, paddingHorizontal: 24, paddingVertical: 6 },
  guestLoginText: { fontFamily: fonts.regular, fontSize: 20 },
  themeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    paddingVertical: 14,
    marginTop: 8,
  },
  themeText: { fontFamily: fonts.regular, fontSize: 18 },
});
