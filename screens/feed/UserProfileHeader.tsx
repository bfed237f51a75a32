// The profile's header: background, picture, name with role label, bio, post count, admin row.
import { Image, StyleSheet, Text, TouchableOpacity, View, useWindowDimensions } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAppContext } from '../../app/AppContext';
import { BottomLine } from '../../components/BottomLine';
import { Loading } from '../../components/Loading';
import { UserAccount } from '../../components/UserAccount';
import { fonts, onPrimaryTitle, primary, secondary, useColors } from '../../components/theme';
import { displayName } from '../../model/display';
import { postCount } from './labels';
import { isAdmin, isModerator, isRestricted, viewerUid } from './member';

/**
 * These props describe the member on display; who is looking comes from the app context instead.
 * The handlers are optional, but only a missing `onPointsHistory` hides its button.
 */
export interface UserProfileHeaderProps {
  /**
   * May be null; the e-mail is handed to `displayName` along with it.
   */
  username: string | null;
  email: string;
  bio: string;
  image: string;
  /**
   * Without it, the text "No background image" takes the picture's place.
   */
  background?: string;
  /**
   * Only the length is read, for the post count, so the element type is left open.
   */
  post: readonly unknown[];
  admin: boolean;
  moderator: boolean;
  /**
   * Decides three things: the role label, whether the staff button reads Restrict or Release, and
   * which of the two handlers it calls.
   */
  isRestricted: boolean;
  uid: string;
  /**
   * While true, a loading indicator is drawn inside the background area.
   */
  uploading: boolean;
  onRestrict?: () => void;
  onRelease?: () => void;
  /**
   * Reached only when the viewer is an admin; for a moderator the button is disabled.
   */
  onChangeRole?: () => void;
  /** Staff: the member's points history. */
  onPointsHistory?: () => void;
  /**
   * Offered on the viewer's own profile only, through the camera button.
   */
  onChangeBackground?: () => void;
}

/**
 * The first match wins, so a restricted admin is shown as "(Restricted)" in red, not as "(Admin)".
 * The colour is a marker rather than a final value: the header maps 'red' and 'green' to the
 * theme's shades.
 */
export function roleLabel(p: { isRestricted: boolean; admin: boolean; moderator: boolean }): { text: string; color: string | null } {
  if (p.isRestricted) return { text: '(Restricted)', color: 'red' };
  if (p.admin) return { text: '(Admin)', color: 'green' };
  if (p.moderator) return { text: '(Moderator)', color: 'green' };
  // Null stands for the theme's normal text colour.
  return { text: '(User)', color: null };
}

/**
 * Combines two people: `props` is the member shown and `user` is the viewer. The member's flags
 * choose labels and handlers, while the viewer's rights decide which controls appear and which are
 * disabled.
 */
export function UserProfileHeader(props: UserProfileHeaderProps) {
  const { user } = useAppContext();
  const { text, background, appBackground, shades, boxShades } = useColors();
  const { width } = useWindowDimensions();
  const me = viewerUid(user);
  // The `!!me` part makes this false whenever the viewer has no uid, whatever `props.uid` holds,
  // and turns the result into a real boolean.
  const own = !!me && me === props.uid;
  // Admits either role to the button row; the two flags below then narrow down what each may
  // press.
  const staff = isAdmin(user) || isModerator(user);
  const role = roleLabel(props);
  // Staff cannot restrict or release themselves, and a restricted staff member can do it to
  // nobody. A moderator with uid "a" finds the button disabled on profile "a" and enabled on
  // profile "b", unless restricted.
  const restrictInert = own || isRestricted(user);
  // A moderator still sees the role button, but disabled.
  const roleInert = !isAdmin(user);

  // The box takes nine tenths of the window and follows its changes: a width of 400 gives 360. The
  // bio is left out when blank, so it takes up no room.
  return (
    <View>
      <View testID="profile-header" style={[styles.box, { width: width * 0.9, backgroundColor: appBackground, borderColor: background }]}>
        <View style={[styles.background, { backgroundColor: background }]}>
          {props.background ? (
            <Image testID="profile-background" source={{ uri: props.background }} style={StyleSheet.absoluteFill} resizeMode="cover" />
          ) : (
            <Text testID="profile-no-background" style={[styles.noBackground, { color: boxShades.secondary }]}>
              No background image
            </Text>
          )}
          {own ? (
            <TouchableOpacity
              testID="profile-change-background"
              accessibilityRole="button"
              accessibilityLabel="Change background picture"
              onPress={props.onChangeBackground}
              style={styles.camera}
            >
              <Ionicons name="camera" size={18} color="white" />
            </TouchableOpacity>
          ) : null}
          {props.uploading ? <Loading visible /> : null}
        </View>
        <View style={styles.avatar}>
          <UserAccount image={props.image} size={80} testID="profile-image" />
        </View>
        <View style={styles.nameRow}>
          <Text testID="profile-name" style={[styles.name, { color: text }]}>
            {displayName(props.username, props.email)}
          </Text>
          <Text testID="profile-role" style={[styles.role, { color: role.color === 'red' ? shades.red : role.color === 'green' ? shades.green : text }]}>
            {' '}
            {role.text}
          </Text>
        </View>
        {props.bio ? (
          <Text testID="profile-bio" style={[styles.bio, { color: text }]}>
            {props.bio}
          </Text>
        ) : null}
        <Text testID="profile-post-count" style={[styles.count, { color: text }]}>
          {postCount(props.post.length)}
        </Text>
        {staff ? (
          <View style={styles.adminRow}>
            <TouchableOpacity
              testID={props.isRestricted ? 'profile-release' : 'profile-restrict'}
              accessibilityRole="button"
              accessibilityLabel={props.isRestricted ? 'Release' : 'Restrict'}
              accessibilityState={restrictInert ? { disabled: true } : undefined}
              disabled={restrictInert}
              onPress={props.isRestricted ? props.onRelease : props.onRestrict}
              style={[styles.adminButton, { backgroundColor: primary }]}
            >
              <Text style={styles.adminText}>{props.isRestricted ? 'Release' : 'Restrict'}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              testID="profile-change-role"
              accessibilityRole="button"
              accessibilityLabel="Change role"
              accessibilityState={roleInert ? { disabled: true } : undefined}
              disabled={roleInert}
              onPress={props.onChangeRole}
              style={[styles.adminButton, { backgroundColor: secondary }]}
            >
              <Text style={styles.adminText}>Change role</Text>
            </TouchableOpacity>
            {props.onPointsHistory ? (
              <TouchableOpacity
                testID="profile-points-history"
                accessibilityRole="button"
                accessibilityLabel="Points history"
                onPress={props.onPointsHistory}
                style={[styles.adminButton, styles.pointsButton]}
              >
                <Text style={styles.adminText}>Points</Text>
              </TouchableOpacity>
            ) : null}
          </View>
        ) : null}
      </View>
      <BottomLine />
    </View>
  );
}

/**
 * The picture is drawn at 80, and its top margin of -40 lifts it by half that, so it straddles the
 * lower edge of the 100-high background. Changing the size means changing the margin and radius as
 * well. `overflow: 'hidden'` on the box clips the background image to the rounded corners.
 */
const styles = StyleSheet.create({
  box: { alignSelf: 'center', borderRadius: 12, overflow: 'hidden', marginVertical: 12, paddingBottom: 12, borderWidth: 0.5 },
  background: { height: 100, width: '100%', alignItems: 'center' },
  // Kept in the upper part: the profile picture covers the lower edge.
  noBackground: { fontFamily: fonts.light, fontSize: 15, marginTop: 22 },
  camera: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
  },
  avatar: { alignSelf: 'center', marginTop: -40, borderRadius: 40, borderWidth: 3, borderColor: 'white', overflow: 'hidden' },
  nameRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'baseline', marginTop: 6, paddingHorizontal: 10, flexWrap: 'wrap' },
  name: { fontFamily: fonts.regular, fontSize: 20 },
  role: { fontFamily: fonts.regular, fontSize: 16 },
  bio: { fontFamily: fonts.italic, fontStyle: 'italic', fontSize: 16, textAlign: 'center', marginTop: 4, paddingHorizontal: 14 },
  count: { fontFamily: fonts.light, fontSize: 16, textAlign: 'center', marginTop: 4 },
  adminRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 10 },
  adminButton: { borderRadius: 18, paddingHorizontal: 18, paddingVertical: 8, marginHorizontal: 6 },
  pointsButton: { backgroundColor: '#236b45' },
  adminText: onPrimaryTitle,
});
