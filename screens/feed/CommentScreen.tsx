// All comments of one post, oldest first, with an input row to add one.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, StyleSheet, Text, TextInput, TouchableOpacity, View, type ListRenderItem } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { grey, fonts, primary, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import type { CommentRecord } from '../../model/records';
import { addComment, deleteComment, editComment, fetchComment, likeComment, unlikeComment, useAppDispatch, useAppSelector } from '../../store';
import { LoginModal } from '../account/LoginModal';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { attempt, Rules } from './checks';
import { CommentCard } from './CommentCard';
import { confirm } from './confirm';
import { report } from './report';
import { isAdmin, isModerator, viewerUid } from './member';
import { useFetch } from './useFetch';
import { useRefetchOnReturn } from './useRefetchOnReturn';
import { useScreenMessages } from './useScreenMessages';
import { useStable } from './useStable';
import { SafeScreen } from '../../components/SafeScreen';

/**
 * How long a message stays on this screen, in milliseconds; passed to useScreenMessages.
 */
export const COMMENT_MESSAGE_MS = 2000;
export const DELETE_COMMENT = { title: 'Delete comment', text: 'Are you sure you want to delete this comment?', no: 'No', yes: 'Yes' } as const;

/**
 * Comments reach the list through the store, not through the results of the actions: a send, like
 * or deletion is dispatched, and the rows change when the store's comments do. One input serves
 * both new comments and changes, with the editing state deciding which of the two a send performs.
 */
export function CommentScreen({ navigation, route }: MainScreenProps<'Comments'>) {
  const { id } = route.params;
  const { user, isEnable } = useAppContext();
  const { text: textColor, background, appBackground, shades } = useColors();
  const dispatch = useAppDispatch();
  // Asked after each wait before state is set, since the screen may have been closed while a
  // request or the confirm question was pending.
  const mounted = useHook();
  const runner = useFetch(() => fetchComment(id));
  // A message set here takes precedence in the Message at the bottom; with none set, the runner's
  // own error is shown there in red.
  const message = useScreenMessages(COMMENT_MESSAGE_MS, runner);
  const [input, setInput] = useState('');
  /** The comment whose text the input holds for a change, if any. */
  const [editing, setEditing] = useState<CommentRecord | null>(null);
  const [loginShown, setLoginShown] = useState(false);
  const all = useAppSelector((s) => s.comment.comments);
  // The slot is shared with any other comments screen still open; show only this post's.
  const comments = useMemo(() => all.filter((c) => c.postId === id), [all, id]);
  // Falsy for a guest, which hides Edit, Delete and Report on every row and makes the header's
  // flag open the login sheet.
  const me = viewerUid(user);

  const { getData } = runner;
  // Runs on opening and again if the route's post id changes while the screen stays mounted.
  useEffect(() => {
    void getData();
  }, [getData, id]);
  useRefetchOnReturn(navigation, useCallback(() => void getData(), [getData]));

  // How attempt answers a refused action: a text for the message line, or the login sheet for a
  // guest.
  const ui = { show: (t: string) => message.show(t), login: () => setLoginShown(true) };

  const listRef = useRef<FlatList<CommentRecord>>(null);
  // A ref and not state, because it only passes a note from send to the list's size callback and
  // needs no redraw.
  const followNew = useRef(false);
  // The new row is measured after the size change is reported; scroll once it has been laid out.
  const onContentSizeChange = useCallback(() => {
    // Without this test the list would jump to the end at any size change, such as the first load
    // or someone else's comment.
    if (!followNew.current) return;
    // Cleared before scrolling, so one sent comment is followed once.
    followNew.current = false;
    setTimeout(() => listRef.current?.scrollToEnd({ animated: true }), 50);
  }, []);

  const send = useStable(async () => {
    Keyboard.dismiss();
    // Text and target are taken before the wait, so what is typed during the request changes
    // neither what is sent nor which branch runs afterwards.
    const text = input;
    const target = editing;
    // Changing and adding have separate rules, but both read the network state at the moment of
    // sending, not at the last render.
    const ok = target
      ? await attempt(Rules.commentEdit, { online: Connection(), user }, ui, () => dispatch(editComment(target.id, text)))
      : await attempt(Rules.commentSend, { online: Connection(), user }, ui, () => dispatch(addComment(id, text)));
    // A refused or failed send skips this block, so the text and the edit mode stay for another
    // try.
    if (ok && mounted.current !== false) {
      setInput('');
      setEditing(null);
      // A change alters a row that is already in the list, so there is no new end to scroll to.
      if (target) return;
      // The new comment arrives at the end of the list; follow it there so the sender sees it.
      followNew.current = true;
      // Scrolls to the end as it stands now; if the new row is not laid out yet, the flag set
      // above brings a second scroll when the content grows.
      listRef.current?.scrollToEnd({ animated: true });
    }
  });

  // The stored likes decide the direction: with the viewer's uid among them the press unlikes,
  // otherwise it likes. The action reads user!.uid, so the rule has to turn guests away before it
  // runs.
  const onLike = useStable((comment: CommentRecord) => {
    void attempt(Rules.commentLike, { online: Connection(), user }, ui, () =>
      dispatch(comment.likes.includes(user!.uid) ? unlikeComment(comment.id, user!.uid) : likeComment(comment.id, user!.uid)),
    );
  });
  const inputRef = useRef<TextInput>(null);
  const onDelete = useStable((comment: CommentRecord) => {
    void confirm(DELETE_COMMENT.title, DELETE_COMMENT.text, DELETE_COMMENT.no, DELETE_COMMENT.yes).then((yes) => {
      // The question can be answered after the screen has closed; nothing is deleted then.
      if (!yes || mounted.current === false) return;
      // The comment leaves the list, and the post's count drops, through the live listeners.
      void attempt(Rules.commentDelete, { online: Connection(), user }, ui, () => dispatch(deleteComment(comment.id)));
      // If the deleted comment is the one being changed, edit mode ends as well; otherwise Send
      // would go on to address a comment that has been removed.
      if (editing?.id === comment.id) {
        setEditing(null);
        setInput('');
      }
    });
  });
  // The comment's text replaces whatever stood in the field, and cancelling leaves the field empty
  // rather than bringing an earlier draft back.
  const onEdit = useStable((comment: CommentRecord) => {
    setEditing(comment);
    setInput(comment.comment);
    inputRef.current?.focus();
  });
  const cancelEdit = () => {
    setEditing(null);
    setInput('');
  };
  // Serves the header flag for the post and the Report control of each row. It does not pass
  // through attempt, so it checks for a guest itself; an empty result from report shows no
  // message.
  const onReport = useStable((kind: 'post' | 'comment', target: string) => {
    if (!me) return setLoginShown(true);
    void report(dispatch, kind, target).then((r) => r && message.show(r.text, r.ok ? 'green' : 'red'));
  });
  // A layout effect puts the flag in the header before the screen is painted. The text colour is a
  // dependency, so a theme change redraws the icon.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TouchableOpacity testID="report-post" accessibilityRole="button" accessibilityLabel="Report post" onPress={() => onReport('post', id)} hitSlop={8} style={styles.reportPost}>
          <MaterialCommunityIcons name="flag-outline" size={24} color={textColor} />
        </TouchableOpacity>
      ),
    });
  }, [navigation, onReport, id, textColor]);
  const staff = isAdmin(user) || isModerator(user);
  const openProfile = useStable((comment: CommentRecord) => navigation.push('Profile', { uid: comment.uid, username: comment.username }));

  // Leaving a handler undefined is what hides a control on the card. For a moderator "mod" and a
  // comment by "bob", Delete and Report are passed and Edit is not; on the moderator's own comment
  // it is Edit and Delete without Report.
  const renderItem: ListRenderItem<CommentRecord> = useCallback(
    ({ item }) => (
      <CommentCard
        id={item.id}
        userImage={item.userImage}
        username={item.username}
        comment={item.comment}
        date={item.commentedAt}
        likes={item.likes}
        uid={me}
        onPress={() => openProfile(item)}
        onLike={() => onLike(item)}
        onDelete={me && (item.uid === me || staff) ? () => onDelete(item) : undefined}
        onEdit={me && item.uid === me ? () => onEdit(item) : undefined}
        onReport={me && item.uid !== me ? () => onReport('comment', item.id) : undefined}
        edited={item.editedAt !== undefined}
      />
    ),
    [me, staff, openProfile, onLike, onDelete, onEdit, onReport],
  );

  // The text is not trimmed: a single space has length 1 and can be sent.
  const canSend = input.length > 0;

  return (
    <SafeScreen testID="comment-screen" edges={['bottom']} style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <FlatList ref={listRef} onContentSizeChange={onContentSizeChange} testID="comment-list" data={comments} renderItem={renderItem} keyExtractor={(c) => c.id} style={styles.list} contentContainerStyle={styles.listBody} />
      {editing ? (
        <View testID="comment-editing" style={styles.editingRow}>
          <Text style={[styles.editingText, { color: textColor }]}>Editing your comment</Text>
          <TouchableOpacity testID="comment-edit-cancel" accessibilityRole="button" accessibilityLabel="Cancel editing" onPress={cancelEdit} hitSlop={6}>
            <Text style={[styles.editingText, { color: shades.primary }]}>Cancel</Text>
          </TouchableOpacity>
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <TextInput
          ref={inputRef}
          testID="comment-input"
          accessibilityLabel="Comment"
          multiline
          placeholder="Type a comment"
          placeholderTextColor={grey}
          value={input}
          onChangeText={setInput}
          style={[styles.input, { backgroundColor: background, color: textColor }]}
        />
        <TouchableOpacity
          testID="comment-send"
          accessibilityRole="button"
          accessibilityLabel="Send comment"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={() => void send()}
          style={styles.send}
        >
          <MaterialCommunityIcons name="send" size={35} color={canSend ? primary : 'lightgrey'} />
        </TouchableOpacity>
      </View>
      <Message message={message.message || runner.err} color={message.message ? message.color : 'red'} />
      <LoginModal visible={loginShown} onPress={() => setLoginShown(false)} />
      <Loading visible={runner.loading} />
    </SafeScreen>
  );
}

/**
 * The list takes the height left above the input row, and the field stops growing at 120, after
 * which long text scrolls inside it. The cast lets outlineStyle "none" past the style types.
 */
const styles = StyleSheet.create({
  reportPost: { paddingHorizontal: 14 },
  screen: screenRoot,
  list: { flex: 1 },
  listBody: { paddingVertical: 8 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8 },
  input: { flex: 1, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 10, maxHeight: 120, fontFamily: fonts.regular, fontSize: 16, outlineStyle: 'none' } as object,
  send: { marginLeft: 8 },
  editingRow: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 20, paddingTop: 6 },
  editingText: { fontFamily: fonts.regular, fontSize: 14 },
});
