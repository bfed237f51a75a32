// The posts a member saved with the bookmark, live.
import { useCallback, useEffect, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { ItemSeparator } from '../../components/ItemSeparator';
import { Message } from '../../components/Message';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { PostRecord, WithKey } from '../../model/records';
import { fetchSavedPost, useAppDispatch, useAppSelector } from '../../store';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { Card } from './Card';
import { postCardInputs } from './PostCard';
import { attempt, runChecks, Rules } from './checks';
import { postRoutes, toggleLike, toggleSave } from './postActions';
import { useFetch } from './useFetch';
import { usePullToRefresh } from './usePullToRefresh';
import { useManagePost } from './useManagePost';
import { useStable } from './useStable';

/**
 * The store key travels with the record, and every action below identifies the post by that key
 * rather than by a field of the post.
 */
type Saved = WithKey<PostRecord>;

export const EMPTY_SAVED = 'The post you save will appear here!';

/**
 * Opening the screen starts fetchSavedPost for the member in the route, but the posts are not
 * taken from that call. They arrive through the store's savedPosts slot, get filtered by uid and
 * feed the list, so a later store change redraws the rows without another fetch.
 */
export function FavoriteScreen({ navigation, route }: MainScreenProps<'Saved'>) {
  const { uid } = route.params;
  const { user, isEnable } = useAppContext();
  const { text, appBackground } = useColors();
  const dispatch = useAppDispatch();
  // No timer here: a message stays until a bookmark tap with a connection clears it.
  const message = useMessage(null);
  const runner = useFetch(() => fetchSavedPost(uid));
  // This is the raw slot; the filter below decides what is listed. For uid 'a', a post with
  // savedBy ['b', 'a'] stays, while one with ['b'] or with no savedBy at all is dropped. A row
  // therefore leaves the list once its record in the store no longer names the member.
  const slot = useAppSelector((s) => s.posts.savedPosts);
  // The slot may still hold an earlier delivery: list only what this member has saved.
  const savedPosts = useMemo(() => slot.filter((p) => !!p.savedBy && p.savedBy.includes(uid)), [slot, uid]);
  const routes = useMemo(() => postRoutes(navigation), [navigation]);

  const { getData } = runner;
  // A change of uid starts the fetch again for the other member. The promise is discarded because
  // the posts are read from the slot and a failure is read from runner.err.
  useEffect(() => {
    void getData();
  }, [getData, uid]);
  const pull = usePullToRefresh(getData);

  // login does nothing here, so a check that asks for a sign-in opens no sheet on this screen. The
  // same object serves the like handler and useManagePost.
  const ui = { show: (t: string) => message.show(t), login: () => undefined };
  // The saved list gives its cards no owner, so only administrators get the trash can and pencil;
  // they act here as on a profile.
  const { onDelete, onEdit } = useManagePost(navigation, user, ui);

  // Runs the checks itself instead of going through attempt, which leaves room to clear the old
  // message between a passed check and the dispatch. The entry toggled is that of the route's uid,
  // the same one the filter above looks for.
  const onSave = useStable((post: Saved) => {
    const outcome = runChecks(Rules.savedSave, { online: Connection(), user });
    if (outcome.kind === 'message') return message.show(outcome.text);
    message.clear();
    // Not awaited and not reported: the live list shows whether it took effect.
    dispatch(toggleSave({ id: post.key, savedBy: post.savedBy }, uid)).catch(() => undefined);
  });
  // The non-null assertion on user relies on Rules.savedLike stopping a guest before the callback
  // runs. Loosening that rule would make user!.uid throw.
  const onLike = useStable((post: Saved) => {
    void attempt(Rules.savedLike, { online: Connection(), user, authorUid: post.uid }, ui, () =>
      dispatch(toggleLike({ id: post.key, likes: post.likes }, user!.uid)),
    );
  });

  // The dependencies are the handlers only, as the post comes in with each call. A handler that
  // changed identity on every render would make the list redraw its rows each time.
  const renderItem: ListRenderItem<Saved> = useCallback(
    ({ item }) => (
      <Card
        {...postCardInputs(item, item.key)}
        onComment={() => routes.comments(item.key)}
        onLikes={() => routes.likes(item.key)}
        onProfile={() => routes.profile(item, false)}
        onDetail={() => routes.detail(item)}
        onSave={() => onSave(item)}
        onLike={() => onLike(item)}
        onEdit={() => onEdit(item)}
        onDelete={() => void onDelete(item)}
      />
    ),
    [routes, onSave, onLike, onEdit, onDelete],
  );

  // The empty text shows whenever no post passes the filter, which includes the time before a
  // first delivery into an empty slot. Below it, the screen's own message takes precedence over
  // the fetch error: runner.err appears, in red, only while message.message is empty.
  return (
    <View testID="saved-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      {savedPosts.length > 0 ? (
        <FlatList
          refreshing={pull.refreshing}
          onRefresh={pull.onRefresh}
          testID="saved-list"
          data={savedPosts}
          renderItem={renderItem}
          keyExtractor={(p) => p.key}
          ItemSeparatorComponent={ItemSeparator}
          showsVerticalScrollIndicator={false}
          initialNumToRender={4}
          windowSize={7}
          style={styles.list}
        />
      ) : (
        <View style={styles.empty}>
          <Text testID="saved-empty" style={[styles.emptyText, { color: text }]}>
            {EMPTY_SAVED}
          </Text>
        </View>
      )}
      <Message message={message.message || runner.err} color={message.message ? message.color : 'red'} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenRoot,
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { fontFamily: fonts.regular, fontSize: 18, textAlign: 'center' },
});
