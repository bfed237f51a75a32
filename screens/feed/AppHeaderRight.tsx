// The feed header's right part: the activity bell with its unread count, member search and a new post.
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { primary, useColors } from '../../components/theme';
import { useAppContext } from '../../app/AppContext';
import { useUnreadCount } from '../../store';
import type { MainNavigation } from '../routes';

export interface AppHeaderRightProps {
  /**
   * The buttons only move to other screens, so `navigate` is the one method needed; the same
   * narrow prop is handed on to the bell.
   */
  navigation: Pick<MainNavigation, 'navigate'>;
}

export function AppHeaderRight({ navigation }: AppHeaderRightProps) {
  const { text, background } = useColors();
  // Shared by the search and new post buttons. The bell builds the same pair itself, because it is
  // a component of its own.
  const circle = [styles.circle, { backgroundColor: background }];
  const { user } = useAppContext();
  // Without a uid the bell is not mounted at all, so a guest starts no unread count; search and
  // new post are drawn either way, and what a guest may do there is not decided here.
  return (
    <View style={styles.row}>
      {user?.uid ? <ActivityBell uid={user.uid} navigation={navigation} /> : null}
      <TouchableOpacity testID="header-search" accessibilityRole="button" accessibilityLabel="Search members" onPress={() => navigation.navigate('Search')} style={circle}>
        <Ionicons name="search" size={20} color={text} />
      </TouchableOpacity>
      <TouchableOpacity testID="header-new-post" accessibilityRole="button" accessibilityLabel="Create post" onPress={() => navigation.navigate('Create Post')} style={circle}>
        <MaterialCommunityIcons name="pencil-outline" size={20} color={text} />
      </TouchableOpacity>
    </View>
  );
}

/** The bell: members only, with the live count of what they have not seen. */
function ActivityBell({ uid, navigation }: AppHeaderRightProps & { uid: string }) {
  const { text, background } = useColors();
  // This hook is the reason the bell is split off: a hook may not be called conditionally, but a
  // component may be left out, so the count always has a real uid to work with.
  const unread = useUnreadCount(uid);
  // At 0 the badge is gone and the label is plain "Activity". The badge shows 99 as "99" and 100
  // as "99+" to stay narrow, while the accessibility label keeps the full number.
  return (
    <TouchableOpacity
      testID="header-activity"
      accessibilityRole="button"
      accessibilityLabel={unread > 0 ? `Activity, ${unread} new` : 'Activity'}
      onPress={() => navigation.navigate('Activity')}
      style={[styles.circle, { backgroundColor: background }]}
    >
      <Ionicons name="notifications-outline" size={20} color={text} />
      {unread > 0 ? (
        <View style={styles.badge} testID="activity-badge">
          <Text style={styles.badgeText}>{unread > 99 ? '99+' : String(unread)}</Text>
        </View>
      ) : null}
    </TouchableOpacity>
  );
}

/**
 * The radius of 17.5 is half of 35, which makes the buttons round. The badge is placed absolutely,
 * so it overlaps the bell's corner without moving the row, and minWidth lets it grow from a circle
 * to a pill for longer counts.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 10 },
  badge: { position: 'absolute', top: -4, right: -6, minWidth: 18, height: 18, borderRadius: 9, backgroundColor: primary, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: 'bold' },
  circle: { width: 35, height: 35, borderRadius: 17.5, alignItems: 'center', justifyContent: 'center', marginLeft: 10 },
});
