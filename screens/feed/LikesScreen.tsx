// The members who like a post, newest like first, a page at a time; a row opens the profile.
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLoading } from '../../components/BottomLoading';
import { EmptyList } from '../../components/EmptyList';
import { UserAccount } from '../../components/UserAccount';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { displayName } from '../../model/display';
import type { UserRecord } from '../../model/records';
import { useLikers } from '../../store';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';

/**
 * useLikers does the paging for the post id in the route. The screen only maps its members, total,
 * loading, end and error to rows, an empty text and a footer.
 */
export function LikesScreen({ navigation, route }: MainScreenProps<'Likes'>) {
  const { isEnable } = useAppContext();
  const { text, background, appBackground, shades } = useColors();
  const likers = useLikers(route.params.id);

  // The theme colours are dependencies because the row styles use them; without them a change of
  // theme would leave the rows in the old colours.
  const renderItem: ListRenderItem<UserRecord> = useCallback(
    ({ item }) => {
      // One name serves the row text, the accessibility label and the route parameter, so the
      // profile opens under the name that was pressed. push adds a new Profile even if one is
      // already on the stack, which lets a reader go from profile to likes to profile and back
      // again.
      const name = displayName(item.username, item.email);
      return (
        <Pressable
          testID={`liker-${item.uid}`}
          accessibilityRole="button"
          accessibilityLabel={`Profile of ${name}`}
          onPress={() => navigation.push('Profile', { uid: item.uid, username: name })}
          style={({ pressed }) => [styles.row, pressed ? { backgroundColor: background } : null]}
        >
          <UserAccount image={item.image} size={45} testID={`liker-${item.uid}-picture`} />
          <Text style={[styles.name, { color: text }]}>{name}</Text>
        </Pressable>
      );
    },
    [navigation, background, text],
  );

  // The empty text needs a total of exactly 0, so nothing claims 'No likes yet' while the total is
  // still unknown. In the footer an error comes first and replaces the loading line, even when
  // rows are already shown. The end note needs both likers.end and more than 20 likes: with 20 it
  // stays away, with 21 it can appear.
  return (
    <View testID="likes-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <FlatList
        testID="likes-list"
        data={likers.members}
        renderItem={renderItem}
        keyExtractor={(m) => m.uid}
        onEndReached={likers.loadMore}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={likers.total === 0 ? <EmptyList testID="likes-empty" text="No likes yet" /> : null}
        ListFooterComponent={
          likers.error ? (
            <Text style={[styles.error, { color: shades.red }]}>{likers.error}</Text>
          ) : likers.total ? (
            <BottomLoading loading={likers.loading} noPost={likers.end && likers.total > 20} />
          ) : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenRoot,
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  name: { fontFamily: fonts.regular, fontSize: 18, marginLeft: 12 },
  error: { textAlign: 'center', padding: 16, fontFamily: fonts.regular },
});
