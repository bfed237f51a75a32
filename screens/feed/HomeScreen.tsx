// The home feed: every post, newest first, ten at a time, live.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, Text, TouchableOpacity, View, type ListRenderItem } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAppContext } from '../../app/AppContext';
import { AdComponent } from '../../components/AdComponent';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLoading } from '../../components/BottomLoading';
import { Connection } from '../../store/connection';
import { EmptyList } from '../../components/EmptyList';
import { ItemSeparator } from '../../components/ItemSeparator';
import { Message } from '../../components/Message';
import { fonts, onPrimaryTitle, primary, statusBarFor, useColors } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { PostRecord } from '../../model/records';
import { useAppDispatch } from '../../store';
import { LoginModal } from '../account/LoginModal';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { AppHeader } from './AppHeader';
import { AppHeaderRight } from './AppHeaderRight';
import { attempt, Rules } from './checks';
import { ItemCard } from './ItemCard';
import { postCardInputs } from './PostCard';
import { postRoutes, toggleLike, toggleSave } from './postActions';
import { usePost } from './usePost';
import { useStable } from './useStable';
import { useNewPostsPill } from './useNewPostsPill';
import { usePullToRefresh } from './usePullToRefresh';
import { VerificationNudge } from './VerificationNudge';

/**
 * Milliseconds a feed message stays up before useMessage clears it. The saved list passes null
 * there instead and has no timer.
 */
export const FEED_MESSAGE_MS = 2000;
export const NO_POSTS = 'No posts yet';
export const WRITE_FIRST = 'Write the first post';
export const NEW_POSTS = 'New posts';

/**
 * Mounting calls getData, and usePost then supplies the posts the list draws, with data empty of a
 * value until the first page arrives. Scrolling near the end asks for more through onMore, and
 * pulling down goes through refresh. Taps that write pass through attempt, which ends in a
 * message, the login sheet or a dispatch; taps that only open something go through routes.
 */
export function HomeScreen({ navigation }: MainScreenProps<'Home'>) {
  const { user, isEnable } = useAppContext();
  const { appBackground } = useColors();
  const dispatch = useAppDispatch();
  const message = useMessage(FEED_MESSAGE_MS);
  const [loginShown, setLoginShown] = useState(false);
  // Held in component state only, so a closed banner stays away until the screen is mounted again.
  const [bannerShown, setBannerShown] = useState(true);
  const { data, loading, noData, getData, getMoreData, refresh } = usePost();
  const pull = usePullToRefresh(refresh);
  // Watches the same data the list draws and needs the list's scroll events as well, which is why
  // pill.onScroll is wired to the FlatList below.
  const pill = useNewPostsPill(data);
  const list = useRef<FlatList<PostRecord>>(null);
  // Dismisses the pill at once instead of waiting for the animated scroll to bring the list to the
  // top. The optional call covers a press while the list ref is not set.
  const showNewPosts = () => {
    pill.dismiss();
    list.current?.scrollToOffset({ offset: 0, animated: true });
  };

  // A layout effect sets the header options before the screen is painted, so the feed does not
  // appear first with the stack's default header.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: '',
      // The feed header's own title is the page's heading; the stack's title stays empty and undrawn.
      headerTitle: () => null,
      headerLeft: () => <AppHeader title="Vemo Ur" navigation={navigation} />,
      headerRight: () => <AppHeaderRight navigation={navigation} />,
    });
  }, [navigation]);

  // Opens the first page on mount, and again only if getData changes identity.
  useEffect(() => {
    getData();
  }, [getData]);

  const routes = useMemo(() => postRoutes(navigation), [navigation]);
  // Unlike the saved list, the feed has a login sheet, so a check that wants a sign-in opens it
  // instead of ending silently.
  const ui = { show: (text: string) => message.show(text), login: () => setLoginShown(true) };

  // authorUid goes along so that the rule can refuse a like of one's own post. The refusal has to
  // come before toggleLike, which picks like or unlike from the post's likes.
  const onLike = useStable((post: PostRecord) => {
    // user!.uid sits inside the callback, which attempt must reach only after its sign-in check.
    // Moving the expression out of the callback would make it throw for a guest.
    void attempt(Rules.feedLike, { online: Connection(), user, authorUid: post.uid }, ui, () => dispatch(toggleLike(post, user!.uid)));
  });
  // No author is passed, so an own-post check has nothing to compare and members can bookmark
  // their own posts.
  const onSave = useStable((post: PostRecord) => {
    void attempt(Rules.feedSave, { online: Connection(), user }, ui, () => dispatch(toggleSave(post, user!.uid)));
  });
  // Connected to onEndReached with a threshold of 0.5, so it is called when the end of the content
  // is within half a visible list length, before the reader reaches it.
  const onMore = useStable(() => {
    // A failed page is not reported: the footer keeps spinning until a live page delivers again.
    getMoreData().catch(() => undefined);
  });

  // The row handlers close over item, so each tap acts on the post as it was last drawn. That
  // matters for likes and saves, where the lists inside the post decide the direction of the
  // toggle.
  const renderItem: ListRenderItem<PostRecord> = useCallback(
    ({ item, index }) => (
      <ItemCard
        index={index}
        {...postCardInputs(item)}
        onProfile={() => routes.profile(item)}
        onDetail={() => routes.detail(item)}
        onComment={() => routes.comments(item.id)}
        onLikes={() => routes.likes(item.id)}
        onLike={() => onLike(item)}
        onSave={() => onSave(item)}
      />
    ),
    [routes, onLike, onSave],
  );

  // data has three states, and the empty part and the footer must agree on them. Without data
  // there is no empty text and the footer shows loading, since !data is true. With an empty array
  // the empty text appears and the footer is null. With posts, the footer follows loading and
  // noData. Testing only the length would tell a member that there are no posts while the first
  // page is still on its way.
  return (
    <View testID="home-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <VerificationNudge />
      {/* The pill floats over the list only, below the strips above it. */}
      <View style={styles.list}>
        <FlatList
          ref={list}
          refreshing={pull.refreshing}
          onRefresh={pull.onRefresh}
          onScroll={pill.onScroll}
          scrollEventThrottle={100}
          testID="feed-list"
          data={data ?? []}
          renderItem={renderItem}
          keyExtractor={(item) => item.id}
          ItemSeparatorComponent={ItemSeparator}
          ListEmptyComponent={
            data ? (
              <EmptyList
                testID="feed-empty"
                text={NO_POSTS}
                action={{ title: WRITE_FIRST, testID: 'feed-write-first', onPress: () => navigation.navigate('Create Post') }}
              />
            ) : null
          }
          // Until the first page arrives the footer is what says the feed is loading.
          ListFooterComponent={data && data.length === 0 ? null : <BottomLoading loading={loading || !data} noPost={noData} />}
          showsVerticalScrollIndicator={false}
          onEndReached={onMore}
          onEndReachedThreshold={0.5}
          initialNumToRender={4}
          maxToRenderPerBatch={5}
          windowSize={7}
          removeClippedSubviews={Platform.OS === 'android'}
          style={styles.list}
        />
        {pill.count > 0 ? (
          <TouchableOpacity testID="feed-new-posts" accessibilityRole="button" accessibilityLabel={NEW_POSTS} onPress={showNewPosts} style={styles.pill}>
            <Ionicons name="arrow-up" size={16} color="#fff" />
            <Text style={[onPrimaryTitle, styles.pillText]}>{NEW_POSTS}</Text>
          </TouchableOpacity>
        ) : null}
      </View>
      <AdComponent show={bannerShown} onPress={() => setBannerShown(false)} />
      <Message message={message.message} color={message.color} />
      <LoginModal visible={loginShown} onPress={() => setLoginShown(false)} />
    </View>
  );
}

/**
 * The pill is positioned absolutely inside the wrapper around the list, so its top of 12 is
 * measured from the list and not from the screen. zIndex and elevation keep it above the cards,
 * elevation being the one that also counts on Android.
 */
const styles = StyleSheet.create({
  screen: screenRoot,
  list: { flex: 1 },
  pill: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    // The deeper brand shade: white text on it reads at 4.5:1.
    backgroundColor: '#d7006b',
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
    zIndex: 2,
    elevation: 4,
  },
  pillText: { marginLeft: 6 },
});
