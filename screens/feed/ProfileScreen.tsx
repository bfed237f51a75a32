// One member: the header and the member's posts, newest first, with the owner's and staff actions.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { ItemSeparator } from '../../components/ItemSeparator';
import { Message } from '../../components/Message';
import { statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import type { PostRecord, UserProfile, UserRecord } from '../../model/records';
import { pickImage } from '../../store/device';
import { changeBackground, fetchPostsByUserId, releaseUser, restrictUser, useAppDispatch, useAppSelector } from '../../store';
import { LoginModal } from '../account/LoginModal';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { Card } from './Card';
import { postCardInputs } from './PostCard';
import { attempt, Rules } from './checks';
import { DialogCard } from './DialogCard';
import { failureText } from './member';
import { postRoutes, toggleLike, toggleSave } from './postActions';
import { useFetch } from './useFetch';
import { useManagePost } from './useManagePost';
import { usePullToRefresh } from './usePullToRefresh';
import { useRefetchOnReturn } from './useRefetchOnReturn';
import { useScreenMessages } from './useScreenMessages';
import { useStable } from './useStable';
import { UserProfileHeader } from './UserProfileHeader';

export const PROFILE_MESSAGE_MS = 3000;

/**
 * The profile carries whole post records while the user record carries only their ids, so posts p1
 * and p2 become ['p1', 'p2'].
 */
function asRecord(profile: UserProfile): UserRecord {
  return { ...profile, post: profile.post.map((p) => p.id) };
}

/**
 * Loads the member named by the route into the store and draws from there. Both header and list
 * hang on shown: while it is null the header is absent and the list is empty.
 */
export function ProfileScreen({ navigation, route }: MainScreenProps<'Profile'>) {
  const { uid } = route.params;
  const { user, isEnable } = useAppContext();
  const { appBackground } = useColors();
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const runner = useFetch(() => fetchPostsByUserId(uid));
  // A message from here is drawn in its own colour and takes precedence over the runner's error,
  // which appears in red only when no message is set.
  const message = useScreenMessages(PROFILE_MESSAGE_MS, runner);
  const [uploading, setUploading] = useState(false);
  const [loginShown, setLoginShown] = useState(false);
  const [dialogShown, setDialogShown] = useState(false);
  const [selectedItem, setSelectedItem] = useState<UserRecord | null>(null);
  // If the slot holds 'bob' while this route is for 'mary', the value below becomes null rather
  // than showing Bob's posts under Mary's screen.
  const info = useAppSelector((s) => s.user.userInfo);
  // Another profile screen further up the stack writes the same slot: show only this member.
  const shown = info && info.uid === uid ? info : null;

  const { getData } = runner;
  // Depends on uid as well, so a changed route parameter on a mounted screen loads the new member.
  useEffect(() => {
    void getData();
  }, [getData, uid]);
  // The wrapper is memoised on getData, so the hook does not receive a new function on each
  // render.
  useRefetchOnReturn(navigation, useCallback(() => void getData(), [getData]));
  const pull = usePullToRefresh(getData);

  const ui = { show: (t: string) => message.show(t), login: () => setLoginShown(true) };
  const routes = useMemo(() => postRoutes(navigation), [navigation]);
  const { onDelete, onEdit } = useManagePost(navigation, user, ui);

  // The handler is a dependency of renderItem, so its identity has to hold between renders or
  // every row's renderer would be rebuilt.
  const onLike = useStable((post: PostRecord) => {
    // The connection is read at the moment of the press, not at render. The "!" checks nothing at
    // run time: a null user getting as far as this callback would throw, so the rule has to stop
    // guests first.
    void attempt(Rules.profileLike, { online: Connection(), user }, ui, () => dispatch(toggleLike(post, user!.uid)));
  });
  const onSave = useStable((post: PostRecord) => {
    void attempt(Rules.profileSave, { online: Connection(), user }, ui, () => dispatch(toggleSave(post, user!.uid)));
  });

  // Turns a rejection into a message and never rejects for a failed action. That is why callers
  // can drop its promise with void, and why code after an awaited run is still reached when the
  // work fails.
  const run = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (e) {
      message.show(failureText(e));
    }
  };
  const onRestrict = () => void run(() => dispatch(restrictUser(uid)));
  const onRelease = () => void run(() => dispatch(releaseUser(uid)));
  const onChangeRole = () => {
    // The dialog gets a copy of the record as it stood at the press, set together with the flag
    // that opens it. Closing clears only the flag, so the last record stays selected until the
    // next press.
    if (!shown) return;
    setSelectedItem(asRecord(shown));
    setDialogShown(true);
  };
  const onChangeBackground = async () => {
    // Picking has its own try because a failure here must end the whole action before the
    // uploading flag is raised.
    let picked;
    try {
      picked = await pickImage();
    } catch (e) {
      message.show(failureText(e));
      return;
    }
    // A result without a uri means there is no picture to upload, so the action ends quietly with
    // no message.
    if (!('uri' in picked)) return;
    // Copied to a const because TypeScript forgets the narrowing of a let variable inside the
    // closure below.
    const uri = picked.uri;
    setUploading(true);
    await run(() => dispatch(changeBackground(uri)));
    // The upload may finish after the screen has gone, so the flag is lowered only while it is
    // still mounted. A failed upload gets here too, since run swallows the error.
    if (mounted.current !== false) setUploading(false);
  };

  // The uid given to each card is the profile's, not the viewer's. The per-row closures are new on
  // each call, but they only wrap handlers listed in the dependencies, so a changed handler
  // rebuilds the renderer and none goes stale.
  const renderItem: ListRenderItem<PostRecord> = useCallback(
    ({ item, index }) => (
      <Card
        index={index}
        {...postCardInputs(item)}
        uid={uid}
        onDetail={() => routes.detail(item)}
        onComment={() => routes.comments(item.id)}
        onLikes={() => routes.likes(item.id)}
        onLike={() => onLike(item)}
        onSave={() => onSave(item)}
        onEdit={() => onEdit(item)}
        onDelete={() => void onDelete(item)}
      />
    ),
    [uid, routes, onLike, onSave, onEdit, onDelete],
  );

  const header = shown ? (
    <UserProfileHeader
      username={shown.username}
      email={shown.email}
      bio={shown.bio}
      image={shown.image}
      background={shown.background}
      post={shown.post}
      admin={shown.admin}
      moderator={shown.moderator}
      isRestricted={shown.restricted}
      uid={uid}
      uploading={uploading}
      onRestrict={onRestrict}
      onRelease={onRelease}
      onChangeRole={onChangeRole}
      onChangeBackground={() => void onChangeBackground()}
    />
  ) : null;

  return (
    <View testID="profile-screen" style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <FlatList
        refreshing={pull.refreshing}
        onRefresh={pull.onRefresh}
        testID="profile-list"
        data={shown?.post ?? []}
        renderItem={renderItem}
        keyExtractor={(p) => p.id}
        ListHeaderComponent={header}
        ItemSeparatorComponent={ItemSeparator}
        showsVerticalScrollIndicator={false}
        initialNumToRender={4}
        windowSize={7}
        style={styles.list}
      />
      <DialogCard visible={dialogShown} onClose={() => setDialogShown(false)} selectedItem={selectedItem} />
      <Message message={message.message || runner.err} color={message.message ? message.color : 'red'} />
      <LoginModal visible={loginShown} onPress={() => setLoginShown(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: screenRoot,
  list: { flex: 1 },
});
