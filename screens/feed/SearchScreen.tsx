// Find members by name (the whole member list is loaded once and filtered on every keystroke),
// or posts by the words in their text (the server's full-text index answers).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, TextInput, TouchableOpacity, View, type ListRenderItem } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAppContext } from '../../app/AppContext';
import { AdComponent } from '../../components/AdComponent';
import { AppStatusBar } from '../../components/AppStatusBar';
import { BottomLine } from '../../components/BottomLine';
import { Connection } from '../../store/connection';
import { Message } from '../../components/Message';
import { line } from '../../components/a11y';
import { HiddenHeading } from '../../components/HiddenHeading';
import { fonts, grey, primary, statusBarFor, useColors } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { PostRecord, UserRecord, WithKey } from '../../model/records';
import { fetchUsers, useAppSelector, usePostSearch } from '../../store';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { runChecks, Rules } from './checks';
import { useFetch } from './useFetch';
import { SafeScreen } from '../../components/SafeScreen';
import { searchForUser, searchName } from './searchUsers';
import { displayName } from '../../model/display';

/**
 * The record's `key` does double duty: it identifies the row in the list and goes to the Profile
 * screen as `uid`.
 */
type Member = WithKey<UserRecord>;

export const SEARCH_MESSAGE_MS = 2000;

/** " Post" after 0 and 1, " Posts" after 2 and more. */
export function postSuffix(count: number): string {
  // The text starts with a space because callers put it straight after the number: 1 gives "1
  // Post" and 3 gives "3 Posts".
  return count > 1 ? ' Posts' : ' Post';
}

/**
 * Each value needs an entry in TABS, since the screen looks its tab up there without a fallback.
 */
type Tab = 'members' | 'posts';
/**
 * Array order is the order of the tabs on screen. The placeholder is also the input's
 * accessibility label, so a change of wording reaches screen readers too.
 */
const TABS: { key: Tab; title: string; placeholder: string }[] = [
  { key: 'members', title: 'Members', placeholder: 'Type a username' },
  { key: 'posts', title: 'Posts', placeholder: 'Type words of a post' },
];

export function SearchScreen({ navigation }: MainScreenProps<'Search'>) {
  const { isEnable } = useAppContext();
  const { text: textColor, background, appBackground, shades } = useColors();
  const message = useMessage(SEARCH_MESSAGE_MS);
  // The arrow is new on each render, while the opening effect depends on `getData`. The screen
  // therefore relies on `useFetch` returning a stable `getData`; a changing one would refocus the
  // field and fetch again.
  const runner = useFetch(() => fetchUsers());
  // Members are read from the store, not from the fetch's return value.
  const users = useAppSelector((s) => s.user.users);
  const [query, setQuery] = useState('');
  // Holds the matches as computed at the last keystroke or press on the Members tab, rather than
  // being derived while rendering.
  const [results, setResults] = useState<Member[]>([]);
  const [adShown, setAdShown] = useState(true);
  const [tab, setTab] = useState<Tab>('members');
  // Hooks must run on every render, so the open tab is passed as an argument instead of putting
  // the call behind a condition.
  const posts = usePostSearch(query, tab === 'posts');
  const field = useRef<TextInput>(null);

  // The screen draws its own back button and field, so the navigator's header is turned off. A
  // layout effect runs before the frame is painted; with a plain effect the header could flash up
  // first.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  // Taken out of their objects so that the effects depend on the single functions, not on wrapper
  // objects that may be new on each render.
  const { getData, err, setErr } = runner;
  const { show } = message;
  // Runs on opening: the field gets the focus even when offline, then the connection check decides
  // whether the member list is fetched.
  useEffect(() => {
    field.current?.focus();
    // A null user is enough here, because `Rules.search` holds just the online step, which never
    // looks at the user. For the same reason the outcome can only be a message or "go".
    const outcome = runChecks(Rules.search, { online: Connection(), user: null });
    if (outcome.kind === 'message') {
      show(outcome.text);
      return;
    }
    // Not awaited: a failure comes back through `err`, which the next effect handles.
    void getData();
  }, [getData, show]);

  // A failed fetch goes to the screen's one message.
  useEffect(() => {
    // Clearing `err` below makes this effect run once more, and this line ends that second pass.
    if (!err) return;
    show(err);
    // Reset after showing, so that the same error text counts as a change when it occurs again and
    // is shown a second time.
    setErr(null);
  }, [err, setErr, show]);

  // Runs on both tabs, so the member matches follow the text even while Posts is open.
  const onChange = (text: string) => {
    setQuery(text);
    // Filters by `text`, not by `query`: the state setter takes effect with the next render. After
    // typing "n" behind "a", `text` is "an" while `query` here is still "a".
    setResults(searchForUser(users, text));
  };

  // The callback keeps its identity until the navigation or a colour changes, which spares the
  // list needless row renders; any further value used inside must join the dependency array.
  // `push` puts a new Profile on the stack, so going back returns to this search. A member without
  // a picture gets a plain circle of the same size, which keeps the names aligned.
  const renderItem: ListRenderItem<Member> = useCallback(
    ({ item }) => (
      <Pressable
        testID={`search-result-${item.key}`}
        accessibilityRole="button"
        accessibilityLabel={`Profile of ${searchName(item)}, ${item.post.length}${postSuffix(item.post.length)}`}
        onPress={() => navigation.push('Profile', { uid: item.key, username: searchName(item) })}
        style={({ pressed }) => [styles.row, pressed ? { backgroundColor: background } : null]}
      >
        {item.image ? <Image source={{ uri: item.image }} style={styles.avatar} /> : <View style={[styles.avatar, { backgroundColor: background }]} />}
        <View style={styles.rowText}>
          <Text style={[styles.name, { color: textColor }]}>{line(searchName(item))}</Text>
          <Text style={[styles.posts, { color: shades.secondary }]}>
            {item.post.length}
            {postSuffix(item.post.length)}
          </Text>
        </View>
      </Pressable>
    ),
    [navigation, background, textColor, shades.secondary],
  );

  // Works like `renderItem`, but hands the whole record to Detail instead of an id. The text is
  // cut to three lines, so a long post cannot fill the list.
  const renderPost: ListRenderItem<PostRecord> = useCallback(
    ({ item }) => (
      <Pressable
        testID={`search-post-${item.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Post by ${displayName(item.username)}`}
        onPress={() => navigation.push('Detail', { item })}
        style={({ pressed }) => [styles.row, pressed ? { backgroundColor: background } : null]}
      >
        {item.userImage ? <Image source={{ uri: item.userImage }} style={styles.postAvatar} /> : <View style={[styles.postAvatar, { backgroundColor: background }]} />}
        <View style={styles.rowText}>
          <Text style={[styles.name, { color: textColor }]}>{displayName(item.username)}</Text>
          <Text numberOfLines={3} style={[styles.postText, { color: textColor }]}>
            {item.content}
          </Text>
        </View>
      </Pressable>
    ),
    [navigation, background, textColor],
  );

  // The assertion holds because TABS has an entry for both values of `Tab`.
  const current = TABS.find((t) => t.key === tab)!;
  // Seen only while there are no posts to list. An error outranks the searching text, and that
  // outranks "No result".
  const postsEmptyText = posts.error ?? (posts.searching ? 'Searching…' : 'No result');

  // Both lists use `keyboardShouldPersistTaps="handled"` because the field is focused on opening:
  // with the keyboard up, the first tap on a row then opens it instead of merely closing the
  // keyboard. The advertisement and the message sit outside the tab branches, so they stay
  // whichever tab is open.
  return (
    <SafeScreen testID="search-screen" edges={['top']} avoidKeyboard={false} style={[styles.screen, { backgroundColor: appBackground }]}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <HiddenHeading title="Search" />
      <View style={styles.header}>
        <TouchableOpacity testID="search-back" accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} hitSlop={8}>
          <Ionicons name="arrow-back" size={30} color={textColor} />
        </TouchableOpacity>
        <TextInput
          ref={field}
          testID="search-input"
          accessibilityLabel={current.placeholder}
          placeholder={current.placeholder}
          placeholderTextColor={grey}
          autoCapitalize="none"
          autoCorrect={false}
          value={query}
          onChangeText={onChange}
          style={[styles.input, { backgroundColor: background, color: textColor }]}
        />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((t) => {
          // One flag drives the underline, the text colour and what assistive technology is told,
          // so these cannot disagree.
          const selected = t.key === tab;
          return (
            <TouchableOpacity
              key={t.key}
              testID={`search-tab-${t.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              accessibilityLabel={t.title}
              onPress={() => {
                setTab(t.key);
                // Filters afresh because the store's member list may have changed since the last
                // keystroke. Posts needs no such step: the new `tab` reaches `usePostSearch` on
                // the next render.
                if (t.key === 'members') setResults(searchForUser(users, query));
              }}
              style={[styles.tab, selected ? { borderBottomColor: primary } : null]}
            >
              <Text style={[styles.tabText, { color: selected ? shades.primary : shades.secondary }]}>{t.title}</Text>
            </TouchableOpacity>
          );
        })}
      </View>
      <BottomLine />
      {tab === 'posts' ? (
        posts.results.length > 0 ? (
          <FlatList testID="search-posts-list" data={posts.results} renderItem={renderPost} keyExtractor={(p) => p.id} keyboardShouldPersistTaps="handled" style={styles.list} />
        ) : (
          <View style={styles.empty}>
            <Text testID="search-no-result" style={[styles.emptyText, { color: posts.error ? shades.red : textColor }]}>
              {postsEmptyText}
            </Text>
          </View>
        )
      ) : results.length > 0 ? (
        <FlatList testID="search-results" data={results} renderItem={renderItem} keyExtractor={(m) => m.key} keyboardShouldPersistTaps="handled" style={styles.list} />
      ) : (
        <View style={styles.empty}>
          <Text testID="search-no-result" style={[styles.emptyText, { color: textColor }]}>
            No result
          </Text>
        </View>
      )}
      <AdComponent show={adShown} onPress={() => setAdShown(false)} />
      <Message message={message.message} color={message.color} />
    </SafeScreen>
  );
}

/**
 * Picture radii are half the side (60 and 30, 40 and 20), which makes circles. Each tab carries a
 * transparent 2-unit bottom border, so selecting one only recolours it and the layout does not
 * jump. The `as object` cast keeps the type checker from judging the input's `outlineStyle`.
 */
const styles = StyleSheet.create({
  screen: screenRoot,
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingVertical: 8 },
  input: { flex: 1, marginLeft: 10, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8, fontFamily: fonts.regular, fontSize: 17, outlineStyle: 'none' } as object,
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  rowText: { marginLeft: 12, flex: 1 },
  name: { fontFamily: fonts.regular, fontSize: 18 },
  posts: { fontFamily: fonts.light, fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontFamily: fonts.regular, fontSize: 18 },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabText: { fontFamily: fonts.bold, fontSize: 16 },
  postAvatar: { width: 40, height: 40, borderRadius: 20, alignSelf: 'flex-start' },
  postText: { fontFamily: fonts.light, fontSize: 15 },
});
