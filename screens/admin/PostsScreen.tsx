// Post moderation: every post, newest first; swipe a row to delete it or open it in the composer.
import { useEffect, useRef } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLoading } from '../../components/BottomLoading';
import { Connection } from '../../store/connection';
import { Message } from '../../components/Message';
import { statusBarFor } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { PostRecord } from '../../model/records';
import { deletePost, useAppDispatch } from '../../store';
import { confirm } from '../feed/confirm';
import { askStaffReason } from './staffReason';
import { usePost } from '../feed/usePost';
import { failureText } from '../points/member';
import type { MainStackParamList } from '../routes';
import { PostsItem } from './PostsItem';
import { SwipeConponent } from './SwipeConponent';

type Props = StackScreenProps<MainStackParamList, 'Posts'>;

/**
 * Handed to `confirm` in the order title, text, no, yes.
 */
export const DELETE_QUESTION = {
  title: 'Warning!',
  text: 'Are you sure you want to delete this post?',
  no: 'No',
  yes: 'Yes',
} as const;

/**
 * `usePost` holds the pages and their loading state; this screen asks for the first page when it
 * mounts and for more near the end of the list. The row handlers never alter the list themselves:
 * they dispatch or navigate, and changes come back through `data`.
 */
export function PostsScreen({ navigation }: Props) {
  const { user, isEnable } = useAppContext();
  const dispatch = useAppDispatch();
  const { message, show } = useMessage(3000);
  const { getData, getMoreData, data, loading, noData } = usePost();

  // Runs again if `getData` becomes a different function, so its identity has to stay stable
  // between drawings.
  useEffect(() => {
    getData();
  }, [getData]);

  // Rows are memoised, so their actions read the latest member and post through refs.
  const latest = useRef({ user, posts: data ?? [] });
  // Written on every drawing, because the initial value of `useRef` counts only for the first one.
  latest.current = { user, posts: data ?? [] };
  // Falls back to the post the row was drawn with if it is no longer in the list.
  const current = (post: PostRecord) => latest.current.posts.find((p) => p.id === post.id) ?? post;

  // The order matters: restriction first, so a restricted member sees no question; then the
  // confirmation, the reason and the connection; the deletion comes last. Stopping at any step
  // sends nothing.
  const onDelete = (post: PostRecord) => {
    if (latest.current.user?.restricted) {
      show('Your account has been restricted!');
      return;
    }
    const { title, text, no, yes } = DELETE_QUESTION;
    void confirm(title, text, no, yes).then(async (confirmed) => {
      if (!confirmed) return;
      // Read after the answer, so it compares with the member signed in at that moment.
      const own = post.uid === latest.current.user?.uid;
      // An empty string and null mean different things here: one's own post gets '' and goes on
      // without a reason being asked, while null ends the deletion.
      const why = own ? '' : await askStaffReason('Delete post');
      if (why === null) return;
      // Tested after the dialogs, as the connection may drop while they are open.
      if (!Connection()) {
        show('No internet line!');
        return;
      }
      // Looked up only now, so a picture changed while the dialogs were open is passed in its
      // newest form.
      const target = current(post);
      // On success the post leaves the list through the loader's live pages.
      dispatch(deletePost(target.id, target.image, target.uid, why)).catch((e: unknown) => show(failureText(e)));
    });
  };

  // Has no restriction check, so a restricted moderator can still open the composer.
  const onEdit = (post: PostRecord) => navigation.navigate('Create Post', { item: current(post) });

  const renderItem = ({ item }: { item: PostRecord }) => (
    <PostsItem
      id={item.id}
      username={item.username}
      userImage={item.userImage}
      content={item.content}
      image={item.image}
      createdAt={item.createdAt}
      renderRightActions={(close) => (
        <SwipeConponent
          onDeleteItem={() => {
            // Slides the row back before asking, so it is closed whatever the answer turns out to
            // be.
            close();
            onDelete(item);
          }}
          onEditItem={() => {
            close();
            onEdit(item);
          }}
          testID={`moderate-${item.id}`}
        />
      )}
    />
  );

  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Message message={message} />
      <FlatList
        testID="posts-list"
        data={data ?? []}
        keyExtractor={(post) => post.id}
        renderItem={renderItem}
        ListFooterComponent={<BottomLoading loading={loading} noPost={noData} />}
        onEndReachedThreshold={0.5}
        onEndReached={() => {
          // Ends a rejected promise here, so a page that fails to load shows no message and leaves
          // no unhandled rejection.
          getMoreData().catch(() => undefined);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
