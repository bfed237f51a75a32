// Writes a new post or edits one: at least 100 characters of text and an optional picture.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAppContext } from '../../app/AppContext';
import { AppModal } from '../../components/AppModal';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { fonts, grey, onPrimaryTitle, primary, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { MIN_POST_LENGTH } from '../../model/records';
import { addPost, readMember, useAppDispatch } from '../../store';
import { askStaffReason } from '../admin/staffReason';
import { pickImage } from '../../store/device';
import { LoginModal } from '../account/LoginModal';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { attempt, Rules } from './checks';
import { failureText, viewerUid } from './member';
import { useStable } from './useStable';
import { SafeScreen } from '../../components/SafeScreen';

/**
 * Height of an empty or short text field, in density-independent pixels.
 */
const MIN_FIELD_HEIGHT = 160;

/**
 * A phone's multi-line field grows with its text by itself; the browser's keeps its height and
 * would hide what runs past it, so there it takes the height of its content (padding included).
 */
function fieldHeight(contentHeight: number) {
  // On the web a content height of 90 gives 160 and one of 240 gives 240. On a phone contentHeight
  // is ignored and only the lower bound is set.
  return Platform.OS === 'web' ? { height: Math.max(MIN_FIELD_HEIGHT, contentHeight) } : { minHeight: MIN_FIELD_HEIGHT };
}

export const RESTRICTED_NOTICE = 'Your account has been restricted for violating the rule.';
/**
 * Shown when the member's postPowers is zero or less as a new post is opened.
 */
export const BUDGET_NOTICE = 'You can create only three posts a day! Come back later.';

/** Long enough to publish: counted in UTF-16 code units, spaces and line breaks included. */
export function canPublish(text: string): boolean {
  // With a minimum of 100, 98 letters and one emoji of two code units make 98 + 2 = 100 and pass,
  // although a reader counts 99 characters. Nothing is trimmed, so 100 spaces pass too.
  return text.length >= MIN_POST_LENGTH;
}

/**
 * Being disabled is passed on twice: disabled blocks the press, and accessibilityState tells a
 * screen reader. The label is both the visible text and the spoken name.
 */
function PublishButton({ label, enabled, onPress }: { label: string; enabled: boolean; onPress: () => void }) {
  const { background } = useColors();
  return (
    <TouchableOpacity
      testID="publish-button"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.publish, { backgroundColor: enabled ? primary : background }]}
    >
      <Text style={enabled ? [styles.publishText, onPrimaryTitle] : [styles.publishText, { color: grey }]}>{label}</Text>
    </TouchableOpacity>
  );
}

/**
 * The draft lives in local state until publish sends it with addPost. Opening runs the account
 * checks once, and a failed one raises a notice whose button leaves the screen. The publish button
 * is drawn by the navigator, so its state has to be handed over through setOptions.
 */
export function NewPostScreen({ navigation, route }: MainScreenProps<'Create Post'>) {
  const item = route.params?.item;
  // The presence of a post in the route is the only switch between the two modes. It decides the
  // button label, the budget check and the arguments of addPost.
  const editing = !!item;
  const { user, isEnable } = useAppContext();
  const { text: textColor, background, appBackground } = useColors();
  const dispatch = useAppDispatch();
  // Tested as current !== false before state is set after a wait, so any other value counts as
  // still open.
  const mounted = useHook();
  // No timer: a message stays until publish passes its checks and clears it, or another one
  // replaces it.
  const message = useMessage(null);
  const [text, setText] = useState(item?.content ?? '');
  // Holds either the address of the stored picture or the local uri of a picked one; null means
  // the post has none.
  const [picture, setPicture] = useState<string | null>(item?.image ?? null);
  const [busy, setBusy] = useState(false);
  // Starts at 0, which fieldHeight raises to the minimum, so the field has its proper height
  // before the first measurement on the web.
  const [textHeight, setTextHeight] = useState(0);
  const [noticeShown, setNoticeShown] = useState(false);
  const [restricted, setRestricted] = useState(false);
  const [loginShown, setLoginShown] = useState(false);
  // The stored picture as it was when the screen opened; the edit replaces or removes that one.
  const storedImage = useRef(item?.image ?? null);
  const field = useRef<TextInput>(null);
  // What the screen was opened with: the checks on opening read these, once.
  const opening = useRef({ user, editing, dispatch, message, mounted });

  // Guests get no account checks here. They can write freely and meet the sign-in only when they
  // publish.
  useEffect(() => {
    const { user, editing, dispatch, message, mounted } = opening.current;
    field.current?.focus();
    const uid = viewerUid(user);
    if (!uid) return;
    // Each call is a separate read, so opening a new post reads the record twice and opening an
    // edit reads it once. The two reads may finish in either order.
    const readRecord = () => dispatch(readMember(uid));
    const fail = (e: unknown) => {
      if (mounted.current !== false) message.show(failureText(e));
    };
    // An edit does not use the daily budget, so only a new post is held to it.
    if (!editing) {
      readRecord()
        .then((member) => {
          // A missing record raises no notice. The notice's text is not set here, because it
          // follows from restricted.
          if (member && member.postPowers <= 0 && mounted.current !== false) setNoticeShown(true);
        })
        .catch(fail);
    }
    readRecord()
      .then((member) => {
        // Applies to new posts and edits alike. Setting restricted also switches the title of a
        // notice already on screen: if the budget read finishes first, its text is replaced by the
        // restriction's, so the restriction wins in either order.
        if (member?.restricted && mounted.current !== false) {
          setRestricted(true);
          setNoticeShown(true);
        }
      })
      .catch(fail);
    // Only on opening: the budget is not tested again while the screen is open.
  }, []);

  // Order matters: the staff reason is asked for first, then the checks run, and only a passed
  // check turns on the loading layer and sends. A failed attempt leaves text and picture as they
  // were, ready for another try.
  const publish = useStable(async () => {
    // While busy is set, a further tap ends here.
    if (busy) return;
    Keyboard.dismiss();
    const uid = viewerUid(user);
    // Staff editing another member's post may tell them why.
    const why = item && uid && item.uid !== uid ? await askStaffReason('Edit post') : '';
    // null ends the publish with the draft untouched, whereas an empty string goes on without a
    // reason. The comparison must therefore be with null and not a test for a falsy value, which
    // would also stop every member editing their own post.
    if (why === null) return;
    // Only a truthy result leads back to the previous screen. Refusals and failures reach the
    // member through the two functions passed here: one shows a text, the other opens the login
    // sheet.
    const ok = await attempt(
      Rules.publish,
      { online: Connection(), user },
      { show: message.show, login: () => setLoginShown(true) },
      () => {
        // Runs after the checks have passed, so a refusal does not flash the loading layer, and an
        // old error does not stand beside a new try.
        message.clear();
        setBusy(true);
        // An edit passes the author's uid from the post, not the editor's, so a post changed by
        // staff keeps its author. For a new post, uid! depends on Rules.publish having turned
        // guests away.
        return item
          ? dispatch(addPost(text, picture, item.uid, item.id, storedImage.current, why))
          : dispatch(addPost(text, picture, uid!));
      },
    );
    // The member may leave while the request runs. Going on would then set state on a closed
    // screen and call goBack a second time, leaving one screen too many.
    if (mounted.current === false) return;
    // Reached after success, refusal and reported failure alike, so the loading layer goes in each
    // case.
    setBusy(false);
    if (ok) navigation.goBack();
  });

  const enabled = canPublish(text);
  // The header is outside this component's tree and does not redraw with it, so the options are
  // set again when the button's inputs change. Typing the 100th character turns enabled to true
  // and hands the navigator a working button before the next paint.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => <PublishButton label={editing ? 'Update' : 'Publish'} enabled={enabled} onPress={() => void publish()} />,
    });
  }, [navigation, editing, enabled, text, picture, publish]);

  const openGallery = async () => {
    try {
      const result = await pickImage();
      // A cancelled pick has no uri, so the picture already chosen stays. Closing the screen while
      // the library is open also leaves the state alone.
      if ('uri' in result && mounted.current !== false) setPicture(result.uri);
    } catch (e) {
      if (mounted.current !== false) message.show(failureText(e));
    }
  };

  // Hides the notice before leaving, so that it does not stay up over the screen being returned
  // to. The draft is not kept.
  const goBackToMainPage = () => {
    setNoticeShown(false);
    navigation.goBack();
  };

  // The field does not scroll by itself; the ScrollView around it does, so there is one scroll
  // area and not two nested ones. keyboardShouldPersistTaps lets a tap on a control inside it work
  // while the keyboard is open. Without a picture, a spacer takes the preview's place and keeps
  // the attach button at the right edge.
  return (
    <SafeScreen testID="new-post-screen" edges={['bottom']} style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      {/* The text scrolls in its own space above the picture and the attach button, which stay
          in view (over the keyboard too) without covering any of it. */}
      <KeyboardAvoidingView style={styles.editor} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView testID="post-text-scroll" style={styles.textArea} keyboardShouldPersistTaps="handled">
          <TextInput
            ref={field}
            testID="post-text"
            accessibilityLabel="Post text"
            multiline
            scrollEnabled={false}
            placeholder="Type something"
            placeholderTextColor={grey}
            value={text}
            onChangeText={setText}
            onContentSizeChange={(e) => setTextHeight(e.nativeEvent.contentSize.height)}
            style={[styles.field, { color: textColor }, fieldHeight(textHeight)]}
          />
        </ScrollView>
        <View testID="post-footer" style={styles.footer}>
          {picture ? (
            <View testID="post-picture-preview" style={styles.preview}>
              <Image source={{ uri: picture }} style={styles.previewImage} resizeMode="cover" />
              <TouchableOpacity
                testID="post-picture-remove"
                accessibilityRole="button"
                accessibilityLabel="Remove picture"
                onPress={() => setPicture(null)}
                style={styles.remove}
              >
                <MaterialCommunityIcons name="delete-circle" size={25} color="black" />
              </TouchableOpacity>
            </View>
          ) : (
            <View style={styles.spacer} />
          )}
          <TouchableOpacity
            testID="post-attach-picture"
            accessibilityRole="button"
            accessibilityLabel="Add a picture"
            onPress={() => void openGallery()}
            style={[styles.attach, { backgroundColor: background }]}
          >
            <MaterialCommunityIcons name="image" size={35} color={textColor} />
          </TouchableOpacity>
        </View>
      </KeyboardAvoidingView>
      <Message message={message.message} color={message.color} />
      <AppModal testID="post-notice" visible={noticeShown} title={restricted ? RESTRICTED_NOTICE : BUDGET_NOTICE} onPress={goBackToMainPage} />
      <LoginModal visible={loginShown} onPress={() => setLoginShown(false)} />
      <Loading visible={busy} />
    </SafeScreen>
  );
}

/**
 * The cast on field lets outlineStyle 'none' through the style types; in a browser it removes the
 * focus ring. The round buttons use a radius of half their side, 30 for 60 and 15 for 30, and must
 * change together with it. preview and previewImage share the height of 180, so the picture fills
 * its box.
 */
const styles = StyleSheet.create({
  screen: screenRoot,
  editor: { flex: 1 },
  textArea: { flex: 1 },
  field: { fontFamily: fonts.regular, fontSize: 20, padding: 14, textAlignVertical: 'top', outlineStyle: 'none' } as object,
  footer: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 12, paddingVertical: 10 },
  spacer: { flex: 1 },
  preview: { flex: 1, height: 180, marginRight: 12 },
  previewImage: { width: '100%', height: 180, borderRadius: 8 },
  remove: { position: 'absolute', top: 8, right: 8, backgroundColor: 'white', borderRadius: 15, width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  attach: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
  },
  publish: { borderRadius: 18, paddingHorizontal: 16, paddingVertical: 7, marginRight: 10 },
  publishText: { fontFamily: fonts.regular, fontSize: 16 },
});
