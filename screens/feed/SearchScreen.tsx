// Find members by name: the whole member list is loaded once and filtered on every keystroke.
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
import { fonts, grey, statusBarFor, useColors } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { UserRecord, WithKey } from '../../model/records';
import { fetchUsers, useAppSelector } from '../../store';
import type { MainScreenProps } from '../routes';
import { screenRoot } from './layout';
import { runChecks, Rules } from './checks';
import { useFetch } from './useFetch';
import { searchForUser } from './searchUsers';
import { SafeScreen } from '../../components/SafeScreen';

type Member = WithKey<UserRecord>;

export const SEARCH_MESSAGE_MS = 2000;

/** " Post" after 0 and 1, " Posts" after 2 and more. */
export function postSuffix(count: number): string {
  return count > 1 ? ' Posts' : ' Post';
}

export function SearchScreen({ navigation }: MainScreenProps<'Search'>) {
  const { isEnable } = useAppContext();
  const { text: textColor, background, appBackground, shades } = useColors();
  const message = useMessage(SEARCH_MESSAGE_MS);
  const runner = useFetch(() => fetchUsers());
  const users = useAppSelector((s) => s.user.users);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Member[]>([]);
  const [adShown, setAdShown] = useState(true);
  const field = useRef<TextInput>(null);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const { getData, err, setErr } = runner;
  const { show } = message;
  useEffect(() => {
    field.current?.focus();
    const outcome = runChecks(Rules.search, { online: Connection(), user: null });
    if (outcome.kind === 'message') {
      show(outcome.text);
      return;
    }
    void getData();
  }, [getData, show]);

  // A failed fetch goes to the screen's one message.
  useEffect(() => {
    if (!err) return;
    show(err);
    setErr(null);
  }, [err, setErr, show]);

  const onChange = (text: string) => {
    setQuery(text);
    setResults(searchForUser(users, text));
  };

  const renderItem: ListRenderItem<Member> = useCallback(
    ({ item }) => (
      <Pressable
        testID={`search-result-${item.key}`}
        accessibilityRole="button"
        accessibilityLabel={`Profile of ${item.username ?? ''}, ${item.post.length}${postSuffix(item.post.length)}`}
        onPress={() => navigation.push('Profile', { uid: item.key, username: item.username ?? undefined })}
        style={({ pressed }) => [styles.row, pressed ? { backgroundColor: background } : null]}
      >
        {item.image ? <Image source={{ uri: item.image }} style={styles.avatar} /> : <View style={[styles.avatar, { backgroundColor: background }]} />}
        <View style={styles.rowText}>
          <Text style={[styles.name, { color: textColor }]}>{line(item.username ?? '')}</Text>
          <Text style={[styles.posts, { color: shades.secondary }]}>
            {item.post.length}
            {postSuffix(item.post.length)}
          </Text>
        </View>
      </Pressable>
    ),
    [navigation, background, textColor, shades.secondary],
  );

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
          accessibilityLabel="Type a username"
          placeholder="Type a username"
          placeholderTextColor={grey}
          autoCapitalize="none"
          autoCorrect={false}
          value={query}
          onChangeText={onChange}
          style={[styles.input, { backgroundColor: background, color: textColor }]}
        />
      </View>
      <BottomLine />
      {results.length > 0 ? (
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
});
