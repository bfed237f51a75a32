// "Activity": what happened to the member, newest first, live; opening it marks all read.
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { EmptyList } from '../../components/EmptyList';
import { fonts, grey, primary, secondary, statusBarFor, useColors } from '../../components/theme';
import { activityText, type ActivityKind, type ActivityRecord } from '../../model/activity';
import type { Doc } from '../../model/query';
import { useActivity } from '../../store';
import type { MainScreenProps } from '../routes';
import { screenRoot } from '../feed/layout';
import { timeAgo } from '../feed/time';

/**
 * Typing the table as a Record over ActivityKind makes the compiler demand an icon for each kind,
 * so a kind added to the model fails the type check here until it has one.
 */
const ICONS: Record<ActivityKind, keyof typeof MaterialCommunityIcons.glyphMap> = {
  'post-like': 'heart',
  'comment-like': 'heart-outline',
  comment: 'comment-outline',
  'claim-paid': 'cash-check',
  restricted: 'account-cancel-outline',
  released: 'account-check-outline',
  'post-removed': 'delete-outline',
  'post-edited': 'pencil-outline',
  'comment-removed': 'comment-remove-outline',
  'points-adjusted': 'star-circle-outline',
  'report-outcome': 'flag-outline',
};

export function ActivityScreen({ navigation }: MainScreenProps<'Activity'>) {
  const { user, isEnable } = useAppContext();
  const { text, appBackground, background } = useColors();
  // Hooks must run on every render in the same order, so the call is made even when there is no
  // user, with a fallback in place of the uid.
  const { entries, error } = useActivity(user?.uid ?? '');

  // Memoised so the list gets the same function until the navigation or a colour changes. A colour
  // used in a row must stay in the dependency array, or rows keep the old theme.
  const renderItem: ListRenderItem<Doc<ActivityRecord>> = useCallback(
    ({ item }) => {
      const e = item.data;
      const line = activityText(e);
      // A post-like entry with postId p1 opens the comments of p1, while a post-removed entry
      // stays plain text even if it carries a postId.
      const opens = e.postId && e.kind !== 'post-removed';
      // Unread rows are told apart by their background alone. The endsWith test gives the primary
      // colour to both post-like and comment-like. The detail line is left out for claim-paid and
      // report-outcome. The second postId check in onPress narrows the type for navigate, since
      // disabled already stops rows that do not open.
      return (
        <Pressable
          testID={`activity-${e.kind}`}
          accessibilityRole={opens ? 'button' : 'text'}
          accessibilityLabel={line}
          disabled={!opens}
          onPress={() => e.postId && navigation.navigate('Comments', { id: e.postId })}
          style={[styles.row, { backgroundColor: e.read ? 'transparent' : background }]}
        >
          <MaterialCommunityIcons name={ICONS[e.kind]} size={30} color={e.kind.endsWith('like') ? primary : secondary} />
          <View style={styles.texts}>
            <Text style={[styles.line, { color: text }]}>{line}</Text>
            {e.detail && e.kind !== 'claim-paid' && e.kind !== 'report-outcome' ? (
              <Text style={styles.detail} numberOfLines={2}>
                {e.detail}
              </Text>
            ) : null}
            {e.reason ? <Text style={[styles.reason, { color: text }]} testID="activity-reason">{`Reason: ${e.reason}`}</Text> : null}
            <Text style={styles.detail}>{timeAgo(e.at)}</Text>
          </View>
        </Pressable>
      );
    },
    [navigation, text, background],
  );

  // Undefined entries mean no answer yet, which shows the spinner unless there is an error. An
  // empty array is an answer and shows the empty text. An error appears above the list, so entries
  // already received stay visible.
  return (
    <View testID="activity-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {entries === undefined && !error ? <ActivityIndicator style={styles.wait} color={primary} /> : null}
      <FlatList
        testID="activity-list"
        data={entries ?? []}
        renderItem={renderItem}
        keyExtractor={(d) => d.id}
        ListEmptyComponent={entries ? <EmptyList testID="activity-empty" text="Nothing here yet" /> : null}
      />
    </View>
  );
}

/**
 * The flex on texts gives the column the width left beside the icon, so long lines wrap inside the
 * row.
 */
const styles = StyleSheet.create({
  screen: screenRoot,
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 14, paddingVertical: 10, gap: 12 },
  texts: { flex: 1 },
  line: { fontFamily: fonts.regular, fontSize: 17 },
  reason: { fontFamily: fonts.regular, fontSize: 15, marginTop: 2 },
  detail: { fontFamily: fonts.light, fontSize: 14, color: grey, marginTop: 2 },
  error: { color: 'red', textAlign: 'center', padding: 16, fontFamily: fonts.regular },
  wait: { marginTop: 30 },
});
